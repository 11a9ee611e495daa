import { Outbox } from './outbox';

export interface Payout {
  userId: string;
  /** The payout address (the user's e-mail). */
  email: string;
  amount: number;
  currency: 'USD';
}

export interface Charge {
  userId: string;
  amount: number;
  currency: 'USD';
  description: string;
}

export interface Refund {
  chargeKey: string;
  userId: string;
  amount: number;
  currency: 'USD';
}

// `declined`: the provider refused the money (a card turned down); nothing was taken.
export interface MoneyResult {
  status: 'recorded' | 'sent' | 'declined';
  reference: string;
}

// Sends money out of the wallet; the idempotency key makes a repeated call after a crash
// answer the first payout instead of paying twice.
export interface PayoutAdapter {
  payout(idempotencyKey: string, payout: Payout): Promise<MoneyResult>;
}

// Takes a user's money (the race entry) and gives it back.
export interface PaymentAdapter {
  charge(idempotencyKey: string, charge: Charge): Promise<MoneyResult>;
  refund(idempotencyKey: string, refund: Refund): Promise<MoneyResult>;
}

export class LocalPayouts implements PayoutAdapter {
  readonly outbox: Outbox<Payout>;
  constructor(
    dataDir: string | undefined,
    log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.outbox = new Outbox<Payout>('payouts', dataDir, log);
  }

  async payout(idempotencyKey: string, payout: Payout): Promise<MoneyResult> {
    // Only the log line rounds: 12.5 reads "$12.50", while the outbox entry keeps the payout as
    // given. If the key was already recorded, the first entry stays, even when this payout differs
    // from it.
    this.outbox.record(idempotencyKey, payout, this.now(), `payout of $${payout.amount.toFixed(2)} to ${payout.userId}`);
    return { status: 'recorded', reference: `local-payout:${idempotencyKey}` };
  }
}

export class LocalPayments implements PaymentAdapter {
  /**
   * Charges and refunds have separate outboxes, so a refund that reuses its charge's key is still
   * recorded and not taken for a repeat.
   */
  readonly charges: Outbox<Charge>;
  readonly refunds: Outbox<Refund>;
  constructor(
    dataDir: string | undefined,
    log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.charges = new Outbox<Charge>('charges', dataDir, log);
    this.refunds = new Outbox<Refund>('refunds', dataDir, log);
  }

  async charge(idempotencyKey: string, charge: Charge): Promise<MoneyResult> {
    this.charges.record(idempotencyKey, charge, this.now(), `charge of $${charge.amount.toFixed(2)} to ${charge.userId}`);
    return { status: 'recorded', reference: `local-charge:${idempotencyKey}` };
  }

  async refund(idempotencyKey: string, refund: Refund): Promise<MoneyResult> {
    // The refund is recorded as given; `chargeKey` is not looked up among the charges here.
    this.refunds.record(idempotencyKey, refund, this.now(), `refund of $${refund.amount.toFixed(2)} to ${refund.userId}`);
    return { status: 'recorded', reference: `local-refund:${idempotencyKey}` };
  }
}
