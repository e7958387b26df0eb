// Loads the locale data of the app's date formats, then ends: the page's own formatters find it loaded.
const SAMPLE = new Date(2026, 0, 15);
const FORMS: Intl.DateTimeFormatOptions[] = [
  { weekday: 'long', day: 'numeric', month: 'long' },
  { day: 'numeric', month: 'long', year: 'numeric' },
  { month: 'long', year: 'numeric' },
  { weekday: 'narrow' },
  { weekday: 'short' },
];
for (const locale of ['ar-EG', 'en-GB']) {
  for (const f of FORMS) new Intl.DateTimeFormat(locale, f).format(SAMPLE);
}
new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 }).format(1.5);
close();
