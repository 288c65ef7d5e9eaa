// Runs in the document head: the page renders English first and loads another language's
// table when it switches, so the stored language's table is fetched now, alongside the app.
// The document lists each table's address in an inert template; this script does not know them.
(function () {
  try {
    var language = window.localStorage.getItem("quillmar-ui-language");
    if (language !== "zh-Hant" && language !== "ja") return;
    var tables = document.getElementById("quillmar-language-tables");
    var link = tables && tables.content && tables.content.querySelector('link[data-language="' + language + '"]');
    if (link) document.head.appendChild(document.importNode(link, true));
  } catch (error) {
    // Nothing is fetched ahead; the table then loads when the page switches to it.
  }
})();
