// The script of the printable QR sheet (loaded into its sandboxed frame from the app's origin, so
// the app's script-src 'self' allows it): the print button opens the system print dialog.
document.getElementById('print-btn')?.addEventListener('click', () => window.print());
