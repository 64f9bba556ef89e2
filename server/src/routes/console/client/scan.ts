import QrScanner from 'qr-scanner';

// The scan page: reads the member QR code of a pass with the camera (rear camera first) and opens
// that card through the same form that takes a typed "Kode member".

const video = document.getElementById('camera') as HTMLVideoElement | null;
const status = document.getElementById('camera-status');
const form = document.getElementById('member-form') as HTMLFormElement | null;
const input = document.getElementById('member-code') as HTMLInputElement | null;

// The page's own language, as the page wrote it.
const texts = JSON.parse(status?.dataset.texts ?? '{}') as Record<
  | 'refused'
  | 'none'
  | 'busy'
  | 'failed'
  | 'insecure'
  | 'unsupported'
  | 'starting'
  | 'found'
  | 'live',
  string
>;

function show(state: 'starting' | 'live' | 'found' | 'unavailable', text: string): void {
  if (!status) return;
  status.dataset.state = state;
  status.textContent = text;
  if (state === 'starting' || state === 'found') {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    status.appendChild(spinner);
  }
  video?.closest('.viewfinder')?.setAttribute('data-state', state);
}

function whyNot(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const text = String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return texts.refused;
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(text)) {
    return texts.none;
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return texts.busy;
  }
  return texts.failed;
}

/**
 * Why the camera did not open. The scanner reports every failure as "Camera not found", a
 * refused permission too, so the browser is asked once more itself to hear the real reason.
 */
async function explain(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    show('unavailable', texts.failed);
  } catch (error) {
    show('unavailable', whyNot(error));
  }
}

function submit(code: string): void {
  if (!form || !input) return;
  input.value = code;
  if (typeof form.requestSubmit === 'function') form.requestSubmit();
  else form.submit();
}

function start(): void {
  if (!video) return;
  if (!window.isSecureContext) {
    show('unavailable', texts.insecure);
    return;
  }
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') {
    show('unavailable', texts.unsupported);
    return;
  }
  show('starting', texts.starting);
  let done = false;
  const scanner = new QrScanner(
    video,
    (result) => {
      const code = result.data.trim().toUpperCase();
      if (done || code === '') return;
      done = true;
      scanner.stop();
      show('found', texts.found.replace('{code}', code));
      submit(code);
    },
    { preferredCamera: 'environment', maxScansPerSecond: 8, returnDetailedScanResult: true },
  );
  scanner.start().then(
    () => show('live', texts.live),
    () => void explain(),
  );
  // A page left for another keeps no camera open.
  window.addEventListener('pagehide', () => scanner.stop());
}

start();
