// The claim page's own script, inline under the page's nonce (it is small, and a phone on a slow
// line should not wait for a second file). It counts the code's time down on the page, and, where
// the web app of this site is signed in in this browser, hands that sign-in over to the page: the
// app's token goes in the body of a same-site form post with the page's anti-forgery token, never
// in an address, and the server answers with the page's own cookie. Tried once per code and tab,
// so that a refused token or a browser that keeps no cookies cannot make the page reload forever,
// and "Keluar" on the page stays signed out. The page's texts come from its data attributes.
// Old syntax (var, function) for old phones.
export const claimPageScript = `
document.addEventListener('DOMContentLoaded', function () {
  var status = document.getElementById('session-status');
  if (status && status.hasAttribute('data-ends-in')) {
    var endsAt = Date.now() + Number(status.getAttribute('data-ends-in')) * 1000;
    var minutes = status.getAttribute('data-clock') === 'minutes';
    var text = status.getAttribute('data-text') || '{}';
    var tick = function () {
      var left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
      if (left === 0) {
        status.textContent = status.getAttribute('data-ended-text');
        status.className = 'status status-expired';
        var claim = document.getElementById('claim');
        if (claim) claim.disabled = true;
        return;
      }
      var shown = minutes ? Math.floor(left / 60) + ':' + ('0' + (left % 60)).slice(-2) : String(left);
      status.textContent = text.replace('{}', shown);
      // To the next whole second of the time left.
      setTimeout(tick, ((endsAt - Date.now()) % 1000) || 1000);
    };
    tick();
  }

  var main = document.querySelector('main');
  var form = document.getElementById('email-form');
  var address = main && main.getAttribute('data-handover');
  var csrf = form && form.querySelector('input[name=csrf]');
  if (!address || !csrf || !window.fetch) return;
  var token = null;
  var tried = 'sp-handover:' + location.pathname;
  try {
    token = localStorage.getItem('auth_token');
    if (!token || sessionStorage.getItem(tried) === '1') return;
    sessionStorage.setItem(tried, '1');
  } catch (error) {
    return;
  }
  var notice = document.createElement('p');
  notice.className = 'notice';
  notice.id = 'handover';
  notice.setAttribute('role', 'status');
  notice.textContent = main.getAttribute('data-handover-text');
  form.prepend(notice);
  var body = new URLSearchParams();
  body.append('csrf', csrf.value);
  body.append('app_token', token);
  fetch(address, { method: 'POST', body: body, credentials: 'same-origin' }).then(
    function (response) {
      if (response.status === 204) location.replace(location.href);
      else notice.remove();
    },
    function () { notice.remove(); }
  );
});
`;
