// The one script every page runs inline. A form marked data-busy disables its buttons while it is
// sent, with a spinner on the one pressed, so that a double tap sends it once; a page brought back
// from the browser's history gets its buttons back. A form with data-confirm asks first, in a
// native dialog (without the script it is sent as it is). A form that carries a one-time key, or is
// marked data-resend (it is safe to send again: the server does it once however often it arrives),
// is sent from here: when the connection fails, the page says so (in the form's data-lost-text, if
// it has one) and offers to send the same form, with the same key, again. On a
// phone the console's navigation scrolls sideways: the current page's entry is brought into view.
// Its texts are the page's language's, on the body (data-texts). Old syntax (var, function) for
// old phones.
export const busyFormsScript = `
function said(name) {
  var texts = JSON.parse(document.body.getAttribute('data-texts') || '{}');
  return texts[name] || '';
}
function sending(form, pressed) {
  form.dataset.sending = '1';
  form.querySelectorAll('button').forEach(function (button) {
    if (button.dataset.wasDisabled === undefined) button.dataset.wasDisabled = button.disabled ? '1' : '0';
    button.disabled = true;
  });
  if (pressed) pressed.setAttribute('aria-busy', 'true');
}
function idle(form) {
  delete form.dataset.sending;
  form.querySelectorAll('button').forEach(function (button) {
    if (button.dataset.wasDisabled !== '1') button.disabled = false;
    button.removeAttribute('aria-busy');
  });
}
function lost(form, body, pressed) {
  var box = document.createElement('div');
  box.setAttribute('data-connection-problem', '');
  var text = document.createElement('p');
  text.className = 'error';
  text.id = 'connection-problem';
  text.setAttribute('data-testid', 'connection-problem');
  text.setAttribute('role', 'alert');
  text.textContent = form.getAttribute('data-lost-text') || said('connectionLost');
  var retry = document.createElement('button');
  retry.type = 'button';
  retry.id = 'retry-send';
  retry.setAttribute('data-testid', 'retry-send');
  retry.textContent = said('retry');
  retry.addEventListener('click', function () {
    box.remove();
    sending(form, pressed);
    send(form, body, pressed);
  });
  box.append(text, retry);
  form.append(box);
}
function send(form, body, pressed) {
  fetch(form.action, { method: 'POST', body: body, credentials: 'same-origin' }).then(
    function (response) {
      // Done, or the session ended: the page the server sent the browser to.
      if (response.redirected) { location.assign(response.url); return; }
      // A page that answers the form (a refusal): nothing was done, so the browser may send the
      // same form again to show it.
      if (pressed && pressed.name) {
        var field = document.createElement('input');
        field.type = 'hidden';
        field.name = pressed.name;
        field.value = pressed.value;
        form.append(field);
      }
      HTMLFormElement.prototype.submit.call(form);
    },
    function () {
      idle(form);
      lost(form, body, pressed);
    }
  );
}
function confirmFirst(form, pressed) {
  var dialog = document.createElement('dialog');
  dialog.className = 'confirm';
  dialog.setAttribute('aria-labelledby', 'confirm-text');
  var text = document.createElement('p');
  text.id = 'confirm-text';
  text.textContent = form.getAttribute('data-confirm');
  var yes = document.createElement('button');
  yes.type = 'button';
  yes.id = 'confirm-yes';
  yes.textContent = said('confirmYes');
  var no = document.createElement('button');
  no.type = 'button';
  no.id = 'confirm-no';
  no.className = 'link';
  no.textContent = said('confirmNo');
  dialog.addEventListener('close', function () { dialog.remove(); });
  no.addEventListener('click', function () { dialog.close(); });
  yes.addEventListener('click', function () {
    dialog.close();
    form.dataset.confirmed = '1';
    if (form.requestSubmit) form.requestSubmit(pressed && pressed.form === form ? pressed : undefined);
    else HTMLFormElement.prototype.submit.call(form);
  });
  dialog.append(text, yes, no);
  document.body.append(dialog);
  dialog.showModal();
}
document.addEventListener('submit', function (event) {
  var form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-busy')) return;
  if (form.dataset.sending === '1') { event.preventDefault(); return; }
  var pressed = event.submitter || form.querySelector('button[type=submit], button');
  if (form.hasAttribute('data-confirm') && window.HTMLDialogElement) {
    if (form.dataset.confirmed !== '1') {
      event.preventDefault();
      confirmFirst(form, pressed);
      return;
    }
    delete form.dataset.confirmed;
  }
  var resend = form.hasAttribute('data-resend') || form.querySelector('input[name=idempotency_key]');
  if (form.method === 'post' && window.fetch && resend) {
    event.preventDefault();
    var body = new URLSearchParams();
    new FormData(form).forEach(function (value, name) {
      if (typeof value === 'string') body.append(name, value);
    });
    if (pressed && pressed.name) body.append(pressed.name, pressed.value);
    var old = form.querySelector('[data-connection-problem]');
    if (old) old.remove();
    sending(form, pressed);
    send(form, body, pressed);
    return;
  }
  sending(form, pressed);
});
addEventListener('pageshow', function (event) {
  if (!event.persisted) return;
  document.querySelectorAll('form[data-busy]').forEach(idle);
});
// The script runs in the head, before the navigation is there. Where the menu is wider than the
// screen, its bar shows on which side more of it lies (data-nav-less, data-nav-more).
document.addEventListener('DOMContentLoaded', function () {
  var current = document.querySelector('nav.menu a[aria-current=page]');
  if (current) current.scrollIntoView({ block: 'nearest', inline: 'center' });
  var nav = document.querySelector('header nav.menu');
  if (!nav) return;
  var bar = nav.parentElement;
  var edges = function () {
    bar.toggleAttribute('data-nav-less', nav.scrollLeft > 2);
    bar.toggleAttribute('data-nav-more', nav.scrollLeft + nav.clientWidth < nav.scrollWidth - 2);
  };
  nav.addEventListener('scroll', edges, { passive: true });
  addEventListener('resize', edges);
  edges();
});
`;
