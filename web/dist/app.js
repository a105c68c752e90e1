// Lists the page bridge's values when the page runs inside the desktop app.
(function () {
  var bridge = window.tandrelDesktop;
  var status = document.getElementById("status");
  var list = document.getElementById("values");
  if (!bridge) {
    status.textContent =
      "The desktop bridge is not present: this page is not running inside the desktop app.";
    return;
  }
  status.textContent = "Running inside the desktop app.";
  var names = [
    "desktopVersion",
    "env",
    "platform",
    "webOrigin",
    "installId",
    "migrateLegacyOnboarding",
    "protocolScheme",
  ];
  names.forEach(function (name) {
    if (!(name in bridge)) return;
    var term = document.createElement("dt");
    term.textContent = name;
    var value = document.createElement("dd");
    value.textContent = JSON.stringify(bridge[name]);
    list.appendChild(term);
    list.appendChild(value);
  });
})();
