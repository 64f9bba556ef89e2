// The card page at the till: "Total belanja" shown in rupiah as the cashier types it (Rp 25.000),
// so that a zero too many is seen before BERI STEMPEL.

import { rupiah } from '../../../format/indonesian.ts';

for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-rupiah]'))) {
  const target = document.getElementById(input.getAttribute('aria-describedby') ?? '');
  if (!target) continue;
  const initial = target.textContent ?? '';
  const show = () => {
    const digits = input.value.replace(/[^0-9]/g, '');
    target.textContent = digits ? rupiah(Number(digits)) : initial;
  };
  input.addEventListener('input', show);
  show();
}
