// The interface's boot.
const root = document.getElementById("app");
if (root) root.textContent = "Lumenwerk";
