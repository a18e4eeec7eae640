// Run before any module, as a classic script in the page's head: the page takes the scheme of
// the stored "Theme" choice (its copy under "velkor.theme", written by src/styling/scheme.ts),
// so that the first frame, the welcome page's and the no-connection page's included, is not
// light while the app is dark. The colours are the surface and app bar of src/styling/palette.ts.
(function () {
  var choice = null;
  try {
    choice = window.localStorage.getItem('velkor.theme');
  } catch (e) {
    choice = null;
  }
  var systemDark =
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-color-scheme: dark)').matches;
  var dark = choice === 'dark' || (choice !== 'light' && systemDark);
  var scheme = dark ? 'dark' : 'light';
  var root = document.documentElement;
  root.setAttribute('data-scheme', scheme);
  root.style.colorScheme = scheme;
  root.style.backgroundColor = dark ? '#1A1A24' : '#FFFFFF';
  var bar = document.querySelector('meta[name="theme-color"]');
  if (bar !== null) bar.setAttribute('content', dark ? '#4F080D' : '#6B090F');
})();
