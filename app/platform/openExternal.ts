// Opens an address with the phone's system handler (the store, the web browser), leaving
// the app. In a plain browser it opens a new window.
const allowed = /^(https?|market|itms-apps|itms|mailto):/i;

export function openExternal(url: string): void {
  // Addresses come from database records; only ones that leave for a store, the web or mail
  // are opened, never a script address.
  if (!allowed.test(url)) return;
  window.open(url, '_system');
}
