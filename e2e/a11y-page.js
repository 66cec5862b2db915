// Runs in each page of a watched browser context (see a11y.ts): checks the page with axe-core
// whenever its DOM has settled after a change and reports new violations to the test.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the script that a11y.ts adds
function kelWatchA11y(tags) {
  // The blank page a popup starts from is no screen of the app.
  if (window.top !== window || location.protocol === 'about:') return;
  const seen = new Set();
  let running = null;
  let again = false;
  let quiet;
  let firstPending = 0;
  let lastChange = Date.now();

  // Colours are measured once a fade or slide has ended (a dialog half faded in is no
  // fault); endless animations (a spinner) are not waited for.
  const animationsDone = async () => {
    const start = Date.now();
    const moving = () =>
      document.getAnimations().some((a) => {
        const timing = a.effect && a.effect.getComputedTiming();
        return a.playState === 'running' && timing && timing.endTime !== Infinity;
      });
    while (moving() && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 50));
  };
  const runOnce = async () => {
    await animationsDone();
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    // A colour is judged only when it holds a moment later too: a message or a sheet that
    // fades while some other part of the screen keeps moving is no fault of contrast.
    if (result.violations.some((v) => v.id === 'color-contrast')) {
      await new Promise((r) => setTimeout(r, 700));
      await animationsDone();
      const again = await window.axe.run(document, {
        runOnly: { type: 'rule', values: ['color-contrast'] },
        resultTypes: ['violations'],
      });
      const still = new Set();
      for (const v of again.violations) for (const n of v.nodes) still.add(n.html);
      for (const v of result.violations)
        if (v.id === 'color-contrast') v.nodes = v.nodes.filter((n) => still.has(n.html));
    }
    const found = [];
    for (const v of result.violations)
      for (const n of v.nodes) {
        const target = n.target.map(String).join(' ');
        const key = `${v.id} ${target} ${n.html}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push({
          rule: v.id,
          impact: v.impact || '',
          help: v.help,
          target,
          html: n.html.slice(0, 300),
          summary: (n.failureSummary || '').slice(0, 400),
          url: location.href,
        });
      }
    if (found.length) await window.__kelAxeReport(found);
  };
  const check = () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await runOnce();
      } while (again);
    })()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
    return running;
  };
  // A change is checked once the page has been still for a moment; a screen that never
  // stops moving (a progress animation) is checked at the latest a little later.
  const changed = () => {
    lastChange = Date.now();
    if (!firstPending) firstPending = lastChange;
    clearTimeout(quiet);
    const due = Math.min(400, Math.max(0, firstPending + 2000 - lastChange));
    quiet = setTimeout(() => {
      firstPending = 0;
      void check();
    }, due);
  };
  window.__kelAxeNow = async () => {
    const start = Date.now();
    while (Date.now() - lastChange < 300 && Date.now() - start < 3000)
      await new Promise((r) => setTimeout(r, 100));
    await check();
  };
  const start = () => {
    new MutationObserver(changed).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    changed();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}
