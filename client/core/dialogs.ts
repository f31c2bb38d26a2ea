// Every dialog's "×" button closes it; dialogs built later get the same behaviour by carrying the mark.
document.addEventListener('click', (event) => {
  const close = (event.target as Element | null)?.closest?.('[data-close-dialog]');
  close?.closest('dialog')?.close();
});
