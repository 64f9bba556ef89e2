// "QR untuk pembayaran": counts the QR code's lifetime down and asks every second whether a phone
// has opened it and whether the member has claimed it, so that the till says "Dibuka di ponsel
// pelanggan…" and "Stempel masuk" at once. Without this script the page's "Cek status" link does
// the asking.

const page = document.getElementById('qr-page');
const statusBox = document.getElementById('qr-status');
const countdown = document.getElementById('qr-countdown');
// The page's own language, as the page wrote it.
const texts = JSON.parse(page?.dataset.texts ?? '{}') as Record<
  'countdown' | 'claimed' | 'someone' | 'expired' | 'opened',
  string
>;
const fill = (template: string, values: Record<string, string | number>) =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole));

function line(className: string, text: string): HTMLParagraphElement {
  const line = document.createElement('p');
  line.className = className;
  line.id = `qr-${className}`;
  line.setAttribute('data-testid', line.id);
  line.setAttribute('role', 'status');
  line.textContent = text;
  return line;
}

function say(className: string, text: string): void {
  statusBox?.replaceChildren(line(className, text));
}

/** A phone has the code open while it still counts down: said below the countdown, once. */
function openedMeanwhile(): void {
  if (!statusBox || document.getElementById('qr-opened')) return;
  statusBox.append(line('opened', texts.opened));
}

if (page && statusBox) {
  const statusUrl = page.dataset.status ?? '';
  const endsAt = Date.now() + Number(countdown?.dataset.expiresIn ?? '0') * 1000;
  let done = false;
  let held = page.dataset.state === 'held';
  const tick = async () => {
    if (done) return;
    const left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
    if (!held && countdown) countdown.textContent = fill(texts.countdown, { seconds: left });
    try {
      const response = await fetch(statusUrl, { credentials: 'same-origin' });
      // The sign-in ended meanwhile: the page asked again goes to the sign-in, and back here.
      if (response.redirected) {
        done = true;
        location.reload();
        return;
      }
      if (response.ok) {
        const answer = (await response.json()) as {
          state: string;
          opened: boolean;
          stamps: number;
          claimed_by: string | null;
        };
        if (answer.state === 'open' && answer.opened) openedMeanwhile();
        if (answer.state === 'held' && !held) {
          // Past its own time the code is not left for another phone to scan; the phone that
          // opened it may still claim it.
          held = true;
          page.querySelector('.qr-box')?.remove();
          page.dataset.state = 'held';
          say('opened', texts.opened);
        }
        if (answer.state === 'claimed') {
          done = true;
          page.querySelector('.qr-box')?.remove();
          page.dataset.state = 'claimed';
          say(
            'claimed',
            fill(texts.claimed, {
              stamps: answer.stamps,
              who: answer.claimed_by ?? texts.someone,
            }),
          );
          return;
        }
        if (answer.state === 'expired') {
          done = true;
          // A code past its time is not left for a member to scan.
          page.querySelector('.qr-box')?.remove();
          page.dataset.state = 'expired';
          say('expired', texts.expired);
          return;
        }
      }
    } catch {
      // The next second asks again.
    }
    window.setTimeout(() => void tick(), 1000);
  };
  void tick();
}
