// The one script every page runs inline. A form marked data-busy disables its buttons while it is
// sent, with a spinner on the one pressed, so that a double tap sends it once; a page brought back
// from the browser's history gets its buttons back. On a phone the console's navigation scrolls
// sideways: the current page's entry is brought into view. Old syntax (var, function) for old phones.
export const busyFormsScript = `
document.addEventListener('submit', function (event) {
  var form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-busy')) return;
  if (form.dataset.sending === '1') { event.preventDefault(); return; }
  form.dataset.sending = '1';
  var pressed = event.submitter || form.querySelector('button[type=submit], button');
  form.querySelectorAll('button').forEach(function (button) {
    button.dataset.wasDisabled = button.disabled ? '1' : '0';
    button.disabled = true;
  });
  if (pressed) pressed.setAttribute('aria-busy', 'true');
});
addEventListener('pageshow', function (event) {
  if (!event.persisted) return;
  document.querySelectorAll('form[data-busy]').forEach(function (form) {
    delete form.dataset.sending;
    form.querySelectorAll('button').forEach(function (button) {
      if (button.dataset.wasDisabled !== '1') button.disabled = false;
      button.removeAttribute('aria-busy');
    });
  });
});
var current = document.querySelector('nav a[aria-current=page]');
if (current) current.scrollIntoView({ block: 'nearest', inline: 'center' });
`;
