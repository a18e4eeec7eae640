// Run before any module, as a classic script right after the page's root: where the app would
// open on the welcome without a session, it puts the welcome the build wrote (welcome_markup.js,
// in the stored language and the scheme first_paint_scheme.js chose) on the page, so that the
// first frame waits for no module. Start-up takes over the same elements; taps until then are
// kept for it in `velkorEarlyTaps`. The hint under "velkor.first_screen" is written by
// src/early_start.ts; without one, only a browser where nobody has signed in is taken as
// signed out.
(function () {
  var root = document.getElementById('root');
  if (root === null || root.firstElementChild !== null) return;

  function welcomeAddress() {
    var marks =
      history.state !== null && typeof history.state === 'object'
        ? history.state.velkorPages
        : undefined;
    if (marks === undefined) return /^(#\/?|#\/welcome\/?)?$/.test(location.hash);
    if (!Array.isArray(marks)) return false;
    var kept = [];
    for (var i = 0; i < marks.length; i++) {
      if (marks[i] === null || typeof marks[i] !== 'object') return false;
      if (marks[i].address !== null) kept.push(marks[i].address);
    }
    return kept.length === 0 || (kept.length === 1 && /^\/welcome\/?$/.test(kept[0]));
  }

  function stored(name) {
    try {
      return window.localStorage.getItem(name);
    } catch (e) {
      return null;
    }
  }

  /** The stored language's index, or null where a session may be stored or it is not known. */
  function signedOutLanguage() {
    var hint = null;
    try {
      hint = JSON.parse(stored('velkor.first_screen') || 'null');
    } catch (e) {
      hint = null;
    }
    if (hint !== null && typeof hint === 'object') {
      return hint.session === false && typeof hint.language === 'number' ? hint.language : null;
    }
    // A session is only ever stored together with its server.
    if (stored('velkor.store.server') !== null) return null;
    var language = stored('velkor.store.language');
    if (language === null) return 0;
    try {
      return parseInt(JSON.parse(language), 10);
    } catch (e) {
      return null;
    }
  }

  // Not on the phone: its version line is the native app's, which the build cannot know.
  var capacitor = window.Capacitor;
  var native =
    'androidBridge' in window ||
    (capacitor !== undefined &&
      typeof capacitor.isNativePlatform === 'function' &&
      capacitor.isNativePlatform());
  if (native || !welcomeAddress()) return;
  var language = signedOutLanguage();
  if (language === null) return;
  var scheme = document.documentElement.getAttribute('data-scheme') === 'dark' ? 'dark' : 'light';
  var markups = window.velkorWelcomes;
  var markup = markups !== undefined ? markups[language + '-' + scheme] : undefined;
  if (typeof markup !== 'string') return;
  root.innerHTML = markup;
  root.setAttribute('data-welcome', language + ' ' + scheme);

  // Until start-up owns these elements: a link does not leave the page, and a tap is kept.
  var taps = (window.velkorEarlyTaps = []);
  root.addEventListener(
    'click',
    function (e) {
      if (root.getAttribute('data-welcome') === null) return;
      var target = e.target instanceof Element ? e.target.closest('a, button') : null;
      if (target === null) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      taps.push(target);
    },
    true,
  );
})();
