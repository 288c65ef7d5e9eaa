// Runs in the document head: back leads to the page's parent route from the first moment,
// before the app hydrates and takes over __quillMarBack.handle.
(function () {
  try {
    var w = window;
    if (!w || !w.location || !w.history) return;
    var location = w.location;
    var history = w.history;

    function normalizeAppPath(pathname) {
      if (!pathname) return "/";
      if (pathname === "/index.html" || pathname === "/index") return "/";
      var path = pathname;
      if (path.length > 5 && path.slice(-5) === ".html") path = path.slice(0, -5);
      if (path.length > 1 && path.slice(-1) === "/") path = path.slice(0, -1);
      return path || "/";
    }

    // The last "dive" part of the query wins; a value that does not decode is taken raw.
    function diveOf(search) {
      var query = search ? String(search) : "";
      if (query.charAt(0) === "?") query = query.slice(1);
      var dive = "";
      var parts = query.split("&");
      for (var i = 0; i < parts.length; i++) {
        var part = parts[i];
        if (!part) continue;
        var equals = part.indexOf("=");
        if ((equals < 0 ? part : part.slice(0, equals)) !== "dive") continue;
        var raw = equals < 0 ? "" : part.slice(equals + 1);
        try {
          dive = decodeURIComponent(raw.replace(/\+/g, " "));
        } catch (error) {
          dive = raw;
        }
      }
      return dive;
    }

    function appBackParent(pathname, search) {
      var path = normalizeAppPath(pathname);
      var dive = diveOf(search);
      if (path === "/compose") return dive ? "/?dive=" + encodeURIComponent(dive) : "/";
      if (path === "/catalog/supplement" || path === "/catalog/device-additions") return "/catalog";
      if (path === "/") return dive ? "/" : null;
      return "/";
    }

    function appBackHrefForLocation(parentHref, livePathname) {
      if (!livePathname || livePathname.slice(-5) !== ".html") return parentHref;
      if (!parentHref || parentHref.charAt(0) !== "/" || parentHref.charAt(1) === "/") return parentHref;
      var cut = parentHref.search(/[?#]/);
      var path = cut < 0 ? parentHref : parentHref.slice(0, cut);
      var rest = cut < 0 ? "" : parentHref.slice(cut);
      if (path === "/" || path.slice(-1) === "/" || path.slice(-5) === ".html") return parentHref;
      return path + ".html" + rest;
    }

    function currentParent() {
      return appBackParent(location.pathname, location.search);
    }

    function handleBack() {
      var parent = currentParent();
      if (parent === null) return false;
      location.replace(appBackHrefForLocation(parent, location.pathname));
      return true;
    }

    function currentAddress() {
      return location.pathname + location.search + location.hash;
    }

    function arm() {
      if (currentParent() === null) return;
      var state = history.state;
      if (state && state.__quillmarBack) return;
      history.pushState({ __quillmarBack: 1 }, "", currentAddress());
    }

    var hooks = w.__quillMarBack && typeof w.__quillMarBack === "object" ? w.__quillMarBack : {};
    hooks.parent = appBackParent;
    hooks.handle = handleBack;
    w.__quillMarBack = hooks;
    w.__quillMarHandleBack = function () {
      try {
        var current = w.__quillMarBack;
        if (!current || typeof current.handle !== "function") return false;
        return !!current.handle();
      } catch (error) {
        return false;
      }
    };

    // A move between entries that differ only in their anchor (an in-page "#" link, or
    // back from one) is not a back gesture: it must never leave the page.
    var lastPage = location.pathname + location.search;
    var lastHash = location.hash;
    function isAnchorMove() {
      var page = location.pathname + location.search;
      var anchorMove = page === lastPage && location.hash !== lastHash;
      lastPage = page;
      lastHash = location.hash;
      return anchorMove;
    }

    function notePage() {
      lastPage = location.pathname + location.search;
      lastHash = location.hash;
    }
    // Client-side navigation pushes entries without any event: it calls this so that the
    // anchor check compares with the page now shown.
    hooks.notePage = notePage;
    w.addEventListener("hashchange", notePage);
    w.addEventListener("popstate", function () {
      if (isAnchorMove()) return;
      try {
        w.__quillMarHandleBack();
      } catch (error) {
        // A failing hook must not stop the re-arming below.
      }
      try {
        arm();
      } catch (error) {
        // Without history access the page simply stays unarmed.
      }
    });
    arm();
  } catch (error) {
    // The hooks installed so far stay; the browser's own back still works.
  }
})();
