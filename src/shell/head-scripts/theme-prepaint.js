// Runs in the document head before anything is drawn: the prerendered markup is always
// dark, so the stored theme and the Android shell's insets must be applied here.
(function () {
  try {
    var root = document.documentElement;
    var stored = window.localStorage.getItem("quillmar-color-theme");
    var theme = stored === "light" || stored === "dark" ? stored : "dark";
    root.setAttribute("data-theme", theme);
    root.style.colorScheme = theme;
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute("content", theme === "light" ? "#eef6f4" : "#071820");
    var sides = ["top", "right", "bottom", "left"];
    for (var i = 0; i < sides.length; i++) {
      var inset = window.localStorage.getItem("quillmar-native-safe-area-" + sides[i]);
      if (inset) root.style.setProperty("--safe-area-inset-" + sides[i], inset);
    }
  } catch (error) {
    // Nothing can be reported before the page exists; whatever was applied stays.
  }
})();
