// What the page's polite live region for replies is given, for a test to read.
//
//   await installAnnouncementProbe(page);   // before the app loads
//   await announcements(page);   // [{ text, live }]: each text the region was given, in order,
//                                // with its aria-live
//
// The region keeps its text in a closed shadow tree, out of the page's own text; the probe
// keeps a hold of each shadow root as it is made, and watches what is put into it.

export function installAnnouncementProbe(page) {
  return page.addInitScript(() => {
    const told = [];
    window.__announcements = told;
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init) {
      const root = attach.call(this, init);
      const host = this;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            told.push({ text: node.textContent, live: host.getAttribute('aria-live') });
          }
        }
      }).observe(root, { childList: true });
      return root;
    };
  });
}

export function announcements(page) {
  return page.evaluate(() => [...window.__announcements]);
}
