// Runs beside the app and apart from it, on pages the service worker serves from its kept copy
// (it adds this script to them): if the app has not started a while after the page loaded (a
// damaged kept file, say), it offers to repair that copy and reload. Only the kept app files
// are touched, never the rides and settings stored on this device.
(() => {
  const WAIT_MS = 8000;
  const started = () => document.documentElement.dataset.vexoStarted === "1";

  function repairByWorker() {
    return new Promise((resolve) => {
      const worker = navigator.serviceWorker?.controller;
      if (!worker) return resolve(-1);
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(-1), 15000);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        resolve(event.data && typeof event.data.failed === "number" ? event.data.failed : -1);
      };
      worker.postMessage({ type: "vexo-repair" }, [channel.port2]);
    });
  }

  async function forgetKeptCopy() {
    if (window.caches) {
      for (const name of await caches.keys()) if (name.startsWith("vexo-app-")) await caches.delete(name);
    }
    if (navigator.serviceWorker) {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    }
  }

  function offer() {
    if (started() || document.getElementById("vx-boot-repair")) return;
    const box = document.createElement("div");
    box.id = "vx-boot-repair";
    box.setAttribute("role", "alert");
    box.style.cssText =
      "position:fixed;left:16px;right:16px;bottom:16px;margin:0 auto;max-width:520px;padding:16px;border-radius:8px;" +
      "background:#fff;color:#1a1a1a;border:2px solid #b3261e;font:16px system-ui,sans-serif;z-index:2147483647";
    const text = document.createElement("p");
    text.style.margin = "0 0 12px";
    text.textContent =
      "VEXO Control Panel did not start. The copy of the app kept on this device may be damaged. " +
      "Repairing it fetches the app again; your rides and settings stay as they are.";
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Repair and reload";
    button.style.cssText =
      "min-height:44px;padding:0 16px;border:0;border-radius:8px;background:#b34f00;color:#fff;font:inherit;font-weight:600";
    button.addEventListener("click", async () => {
      button.disabled = true;
      button.textContent = "Repairing…";
      const failed = await repairByWorker();
      if (failed > 0) {
        text.textContent = "The app could not be fetched again. Connect to the internet and try again.";
        button.disabled = false;
        button.textContent = "Repair and reload";
        return;
      }
      if (failed < 0) await forgetKeptCopy();
      location.reload();
    });
    box.append(text, button);
    document.body.append(box);
  }

  const arm = () => setTimeout(offer, WAIT_MS);
  if (document.readyState === "complete") arm();
  else window.addEventListener("load", arm, { once: true });
})();
