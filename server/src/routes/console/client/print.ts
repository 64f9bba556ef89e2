// "CETAK" on the end-of-day page; the page's print style does the rest.
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('[data-print]')) window.print();
});
