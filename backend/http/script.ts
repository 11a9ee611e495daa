// Text that ends up inside a <script> element or a script response must not be able to
// close the element or break the line: JSON alone leaves "<", ">", "&" and the two
// Unicode line separators as they are.
export function scriptSafeJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// A callback name is spliced into executable text, so only dotted identifiers pass.
const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

export function isCallbackName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 64 && CALLBACK_NAME.test(name);
}

export function jsonpBody(callback: string, record: unknown): string {
  if (!isCallbackName(callback)) throw new Error(`Not a callback name: ${callback}`);
  return `${callback}(${scriptSafeJson(record)});`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
