import QrScanner from 'qr-scanner';

// The scan page: reads the member QR code of a pass with the camera (rear camera first) and opens
// that card through the same form that takes a typed "Kode member".

const video = document.getElementById('camera') as HTMLVideoElement | null;
const status = document.getElementById('camera-status');
const form = document.getElementById('member-form') as HTMLFormElement | null;
const input = document.getElementById('member-code') as HTMLInputElement | null;

const typeInstead = 'Ketik kode member di bawah.';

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
    return `Izin kamera ditolak. Izinkan kamera di pengaturan browser, atau ${typeInstead.toLowerCase()}`;
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(text)) {
    return `Tidak ada kamera di perangkat ini. ${typeInstead}`;
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return `Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu, atau ${typeInstead.toLowerCase()}`;
  }
  return `Kamera tidak bisa dibuka. ${typeInstead}`;
}

/**
 * Why the camera did not open. The scanner reports every failure as "Camera not found", a
 * refused permission too, so the browser is asked once more itself to hear the real reason.
 */
async function explain(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    show('unavailable', `Kamera tidak bisa dibuka. ${typeInstead}`);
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
    show('unavailable', `Kamera hanya bisa dipakai lewat HTTPS atau localhost. ${typeInstead}`);
    return;
  }
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') {
    show('unavailable', `Browser ini tidak bisa membuka kamera. ${typeInstead}`);
    return;
  }
  show('starting', 'Menyalakan kamera…');
  let done = false;
  const scanner = new QrScanner(
    video,
    (result) => {
      const code = result.data.trim().toUpperCase();
      if (done || code === '') return;
      done = true;
      scanner.stop();
      show('found', `QR terbaca: ${code}. Membuka kartu…`);
      submit(code);
    },
    { preferredCamera: 'environment', maxScansPerSecond: 8, returnDetailedScanResult: true },
  );
  scanner.start().then(
    () => show('live', 'Arahkan kamera ke QR member di kartu pelanggan.'),
    () => void explain(),
  );
  // A page left for another keeps no camera open.
  window.addEventListener('pagehide', () => scanner.stop());
}

start();
