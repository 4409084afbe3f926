import { createRoot } from "react-dom/client";

// Replaced by the application root; kept minimal so the build always has an entry.
const container = document.getElementById("root");
if (container) createRoot(container).render(<main>VEXO Control Panel</main>);
