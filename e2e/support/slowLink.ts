// A phone's link to the database as a phone network makes it: every WebSocket frame, each
// way, held for a delay between `minMs` and `maxMs` (in order, as one TCP connection keeps
// them), and a switch that drops the link and refuses new connections until it is back. The
// link starts fast, so that a flow can set its phones up first, and is slowed on demand.
// Chromium's own network emulation leaves WebSocket frames alone, so the page's WebSocket is
// wrapped instead. Page script text, like the fake shell, so that nothing the test runner adds
// to compiled functions leaks into the page.
import type { Page } from 'playwright-core';

export interface SlowLinkOptions {
  minMs: number;
  maxMs: number;
  /** Seeds the delays, so that a failing run can be run again. */
  seed: number;
}

/** The init script that gives a page the link, fast until `slowDown`. */
export function slowLinkScript(seed: number): string {
  return `(() => {
  let minMs = 0;
  let maxMs = 0;
  let s = ${JSON.stringify(seed)} >>> 0;
  const random = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const Native = window.WebSocket;
  const sockets = new Set();
  let offline = false;
  // A lane releases its frames in the order given, each no sooner than its own delay.
  const lane = () => {
    let last = 0;
    return (deliver) => {
      const at = Math.max(performance.now() + minMs + random() * (maxMs - minMs), last);
      last = at;
      setTimeout(deliver, at - performance.now());
    };
  };
  class SlowSocket extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      sockets.add(this);
      // A connection opened while the link is down hears nothing and says nothing until it is back.
      this.held = offline ? [] : null;
      this.up = lane();
      const down = lane();
      const handlers = {};
      for (const type of ['open', 'message', 'close', 'error']) {
        Object.defineProperty(this, 'on' + type, {
          configurable: true,
          get: () => handlers[type] || null,
          set: (handler) => { handlers[type] = handler; },
        });
        super.addEventListener(type, (event) => {
          if (type === 'close') sockets.delete(this);
          this.pass(down, () => handlers[type] && handlers[type].call(this, event));
        });
      }
    }
    pass(inLane, deliver) {
      if (this.held) this.held.push([inLane, deliver]);
      else inLane(deliver);
    }
    send(data) {
      this.pass(this.up, () => {
        if (this.readyState === Native.OPEN) super.send(data);
      });
    }
  }
  window.WebSocket = SlowSocket;
  window.__slowLink = {
    slowDown(min, max) {
      minMs = min;
      maxMs = max;
    },
    offline() {
      offline = true;
      sockets.forEach((socket) => socket.held || socket.close());
      window.dispatchEvent(new Event('offline'));
    },
    online() {
      offline = false;
      sockets.forEach((socket) => {
        const held = socket.held || [];
        socket.held = null;
        held.forEach(([inLane, deliver]) => inLane(deliver));
      });
      window.dispatchEvent(new Event('online'));
    },
  };
})();`;
}

interface LinkSwitch {
  slowDown(minMs: number, maxMs: number): void;
  offline(): void;
  online(): void;
}
const link = () => (window as unknown as { __slowLink: LinkSwitch }).__slowLink;

export const slowDown = (page: Page, { minMs, maxMs }: SlowLinkOptions) =>
  page.evaluate(`(${link.toString()})().slowDown(${Number(minMs)}, ${Number(maxMs)})`);

/** Drops the phone's link (every open connection closes, new ones fail) or gives it back. */
export const setOnline = (page: Page, online: boolean) =>
  page.evaluate(`(${link.toString()})().${online ? 'online' : 'offline'}()`);
