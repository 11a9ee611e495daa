// The wallet: the balance in dollars and its payout to the e-mail address on the profile,
// and the prizes won that wait out their hold (or a review) before they are paid in.
import { useIntl } from 'react-intl';
import { AppFacade } from '../core/AppFacade';
import { navigateTo } from '../core/routeNames';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import { WITHDRAW_DAILY_CAP, floorCents, payableNow } from '../../model/money';
import type { UserRecord } from '../../model/records';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { Warning } from '../kit/Controls';
import { Header } from '../kit/Header';
import { Icon } from '../kit/Icon';
import { List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { now } from '../platform/clock';
import './wallet.css';

/**
 * What a running payout sends. The backend lowers the balance while the payout runs and
 * names the amount in the mark itself; an older mark that is only `true` leaves the
 * balance as the best guess.
 */
export function sendingAmount(withdrawing: unknown, balance: number): number {
  return typeof withdrawing === 'number' && Number.isFinite(withdrawing) && withdrawing > 0 ? withdrawing : balance;
}

interface WithdrawNoteProps {
  limit?: 'cent' | 'cap';
  amount: number;
  balance: number;
  usd: (amount: number) => string;
}

/** Why Withdraw pays less than the balance, or nothing. */
function WithdrawNote({ limit, amount, balance, usd }: WithdrawNoteProps) {
  let note: string | undefined;
  if (limit === 'cent' && balance > 0) note = 'Less than one cent can not be paid out';
  else if (limit === 'cap' && amount > 0) note = `Up to ${usd(amount)} today: the daily limit is ${usd(WITHDRAW_DAILY_CAP)}`;
  else if (limit === 'cap') note = `The daily limit of ${usd(WITHDRAW_DAILY_CAP)} is reached; withdraw the rest tomorrow`;
  return note ? <p className="wallet-note">{note}</p> : null;
}

export function Wallet({ user }: { user: UserRecord }) {
  const { CoinStore } = Stores;
  const intl = useIntl();
  const stored = useStoreRead([CoinStore], () => CoinStore.getBalance());
  const held = useStoreRead([CoinStore], () => CoinStore.getHeld());
  const withdrawnToday = useStoreRead([CoinStore], () => CoinStore.getWithdrawnToday(now()));
  const refusal = useStoreRead([CoinStore], () => CoinStore.getRefusal());
  const balance = stored ?? 0;
  // What a payout can pay: whole cents, within what is left of the day's cap.
  const payable = payableNow(balance, withdrawnToday);
  const usd = (amount: number) => intl.formatNumber(amount, { format: 'USD' });
  const day = (at: number) => intl.formatDate(at, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  const email = user.email;
  return (
    <Page>
      <Header title="Wallet" back />
      <Content>
        {!email ? (
          <Warning message="We will need your email to send you money" action="Enter email" go={() => navigateTo('profile')} />
        ) : null}
        <div className="wallet-balance" data-testid="wallet-balance">
          {usd(floorCents(Math.max(0, balance)))}
        </div>
        {user.withdrawing ? (
          <List>
            <ListItem
              avatar={<Icon icon="mdfi_content_send" />}
              primaryText="Processing withdrawal"
              secondaryText={`Sending ${usd(sendingAmount(user.withdrawing, balance))} to ${email ?? ''}`}
            />
          </List>
        ) : (
          <div className="wallet-withdraw">
            <Button
              raised
              primary
              disabled={!email || payable.amount < 0.01}
              onTap={(intentId) => {
                if (email && payable.amount >= 0.01) AppFacade.UserActions.withdraw(user, balance, intentId);
              }}
              settledBy={balance}
            >
              Withdraw
            </Button>
            {email ? <WithdrawNote limit={payable.limit} amount={payable.amount} balance={balance} usd={usd} /> : null}
            {email && refusal ? (
              <p className="wallet-note" role="alert">
                {refusal.reason}
              </p>
            ) : null}
          </div>
        )}
        {held.length ? (
          <List subheader="Prizes on hold">
            {held.map((prize) => (
              <ListItem
                key={prize.key}
                avatar={<Icon icon="fa fa-trophy" />}
                primaryText={`${usd(prize.amount)} prize`}
                secondaryText={
                  prize.review ? 'We check unusual tracker data before paying it in' : `Paid in on ${day(prize.releaseAt)}`
                }
              />
            ))}
          </List>
        ) : null}
      </Content>
    </Page>
  );
}
