// Screenshots of the kit page in both languages and themes, phone and desktop width.
// Usage: npx vite --port 5180 &  node src/shell/devkit/shots.mjs [http://127.0.0.1:5180]
import { mkdirSync } from 'node:fs';
import { launchBrowser } from '../../../e2e/harness.mjs';

const base = process.argv[2] ?? 'http://127.0.0.1:5180';
/**
 * Resolved from this module's own URL, so the pictures land in the same folder whatever directory
 * the command is run from. The trailing slash matters, because file names are appended to it
 * directly.
 */
const out = new URL('../../../test-results/kit/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

const browser = await launchBrowser();
const problems = [];
try {
  for (const [width, tag] of [
    [390, 'phone'],
    [1280, 'desktop'],
  ]) {
    for (const lang of ['ar', 'en']) {
      for (const theme of ['dark', 'light']) {
        // Desktop width is taken in dark only, which leaves six pages: four for the phone and two
        // for the desktop.
        if (tag === 'desktop' && theme === 'light') continue;
        const page = await browser.newPage({ viewport: { width, height: 900 }, deviceScaleFactor: 2 });
        // Both listeners are attached before the page is opened, so errors thrown while it loads
        // are collected too.
        page.on('pageerror', (e) => problems.push(`${lang}/${theme}: ${e.message}`));
        page.on('console', (m) => m.type() === 'error' && problems.push(`${lang}/${theme}: ${m.text()}`));
        await page.goto(`${base}/src/shell/devkit/index.html?lang=${lang}&theme=${theme}`, { waitUntil: 'networkidle' });
        await page.evaluate(() => document.fonts.ready);
        // Scroll once through the page so lazy images load (and fail) before the pictures.
        await page.evaluate(async () => {
          // The height is read again at each step, so a page that grows as its images arrive is
          // still scrolled to its end.
          for (let y = 0; y < document.documentElement.scrollHeight; y += 500) {
            window.scrollTo(0, y);
            await new Promise((r) => setTimeout(r, 40));
          }
          window.scrollTo(0, 0);
        });
        await page.waitForTimeout(300);
        const file = `${out}kit-${tag}-${lang}-${theme}.png`;
        await page.screenshot({ path: file, fullPage: true });
        // The long page also in screen-sized slices, easier to look at.
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        // A page 2350 px high gives slices of 1000, 1000 and 350 px, numbered from 1; the last is
        // cut short so the clip stays inside the page.
        for (let y = 0, n = 1; y < height; y += 1000, n++) {
          await page.screenshot({
            path: file.replace(/\.png$/, `-${n}.png`),
            fullPage: true,
            clip: { x: 0, y, width, height: Math.min(1000, height - y) },
          });
        }
        // Overflow check: nothing may stick out sideways.
        const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        if (wide > 0) problems.push(`${tag} ${lang}/${theme}: page ${wide}px wider than the viewport`);
        const small = await page.evaluate(() =>
          [...document.querySelectorAll('button')]
            .filter((b) => b.offsetParent)
            .map((b) => b.getBoundingClientRect())
            .filter((r) => r.width < 44 || r.height < 44).length,
        );
        if (small) problems.push(`${tag} ${lang}/${theme}: ${small} buttons below 44 px`);
        // An img is draggable by default, so this counts the icons that do not turn it off.
        const drag = await page.evaluate(() => [...document.querySelectorAll('img.kit-icon')].filter((i) => i.draggable).length);
        if (drag) problems.push(`${tag} ${lang}/${theme}: ${drag} draggable icons`);
        console.log(file);
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
}
// Problems are gathered over the whole run and reported together, so one bad combination does not
// stop the other pictures. Setting exitCode, not calling exit, lets the printed list drain before
// the process ends with a failure.
if (problems.length) {
  console.log(problems.join('\n'));
  process.exitCode = 1;
}
