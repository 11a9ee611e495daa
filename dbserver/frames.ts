/** The client reassembles any message longer than this from numbered chunks. */
export const MAX_FRAME_CHARS = 16384;

export type Frames = Buffer[];

/**
 * Encodes one outgoing message as ready-to-send text frames, once, so that a fan-out to
 * many sockets reuses the same buffers.
 */
export function encode(msg: string): Frames {
  if (msg.length <= MAX_FRAME_CHARS) return [Buffer.from(msg, 'utf8')];
  const chunks: Buffer[] = [];
  let i = 0;
  while (i < msg.length) {
    let end = Math.min(i + MAX_FRAME_CHARS, msg.length);
    // A chunk must not end between the two halves of a surrogate pair.
    const code = msg.charCodeAt(end - 1);
    if (end < msg.length && code >= 0xd800 && code <= 0xdbff) end--;
    chunks.push(Buffer.from(msg.slice(i, end), 'utf8'));
    i = end;
  }
  return [Buffer.from(String(chunks.length), 'utf8'), ...chunks];
}

export function dataPush(action: 'd' | 'm', path: string, dataJson: string): { plain: Frames; tagged(tag: number): Frames } {
  const head = '{"t":"d","d":{"a":"' + action + '","b":{"p":' + JSON.stringify(path) + ',"d":' + dataJson;
  let plainFrames: Frames | null = null;
  return {
    get plain() {
      if (!plainFrames) plainFrames = encode(head + '}}}');
      return plainFrames;
    },
    tagged(tag: number) {
      return encode(head + ',"t":' + tag + '}}}');
    },
  };
}
