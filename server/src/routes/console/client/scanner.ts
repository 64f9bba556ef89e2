// Every till page but the scan page (whose code field has the focus): a barcode scanner types the
// member code as keys and ends with Enter. Keys that reach the page itself (no text field has
// the focus) are collected while they come in one go; Enter then opens that card. In a text
// field they are that field's, as always.

const gapMs = 1000;
const code = /^[0-9A-Za-z -]{4,40}$/;

let typed = '';
let last = 0;

function inTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range'].includes(
    target.type,
  );
}

document.addEventListener('keydown', (event) => {
  if (event.ctrlKey || event.metaKey || event.altKey || inTextField(event.target)) return;
  const now = Date.now();
  if (now - last > gapMs) typed = '';
  last = now;
  if (event.key === 'Enter') {
    const scanned = typed.trim();
    typed = '';
    if (!code.test(scanned)) return;
    // The Enter is the scanner's, not a press of whatever button has the focus.
    event.preventDefault();
    window.location.assign(`/console/member?code=${encodeURIComponent(scanned)}`);
    return;
  }
  if (event.key.length === 1) typed = (typed + event.key).slice(-40);
});
