// Start-up of the app in the browser. The shell issue fills in boot(); until then the page shows the brand.
const root = document.getElementById('app');
if (root) root.textContent = 'Wevora';
