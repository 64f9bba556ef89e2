// Loaded on every console page. A form marked data-busy disables its buttons while it is sent,
// with a spinner on the one pressed, so that a double tap sends it once.

function reset(form: HTMLFormElement): void {
  delete form.dataset.sending;
  for (const button of Array.from(form.querySelectorAll('button'))) {
    if (button.dataset.wasDisabled !== '1') button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-busy')) return;
  if (form.dataset.sending === '1') {
    event.preventDefault();
    return;
  }
  form.dataset.sending = '1';
  const pressed =
    (event as SubmitEvent).submitter ?? form.querySelector('button[type=submit], button');
  for (const button of Array.from(form.querySelectorAll('button'))) {
    button.dataset.wasDisabled = button.disabled ? '1' : '0';
    button.disabled = true;
  }
  pressed?.setAttribute('aria-busy', 'true');
});

// A page brought back from the browser's history is shown as it was left: sending.
window.addEventListener('pageshow', (event) => {
  if (!event.persisted) return;
  for (const form of Array.from(document.querySelectorAll('form[data-busy]'))) {
    reset(form as HTMLFormElement);
  }
});

// On a phone the navigation scrolls sideways: bring the current page's entry into view.
document
  .querySelector('nav a[aria-current=page]')
  ?.scrollIntoView({ block: 'nearest', inline: 'center' });
