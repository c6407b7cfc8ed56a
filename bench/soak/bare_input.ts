// What the browser itself keeps while codes are typed into a text field: a bare page with one
// <input> and no app, driven over the DevTools pipe as the soak drives the app, one variant of the
// field's handling per browser. The floor under the app's own figure, and the place to try what
// changes it. `node --import tsx bench/soak/bare_input.ts [variant…]` (SOAK_SCANS, default 4,000).
import { createServer } from 'node:http';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { keyEventsOf } from '../../e2e/support/scanner_keys';
import { CdpPipe } from './cdp_pipe';
import { allocatorGrowth, allocatorSizes } from './memory_dump';
import { growthPerThousand, processMb, rendererPid } from './renderer_memory';

const totalScans = Math.max(2000, Number(process.env.SOAK_SCANS ?? 4000));
const sampleEvery = 500;

/** Each variant: attributes of the field and how the page takes a code from it. */
const variants: Record<string, string> = {
  // The browser edits the field for every key; Enter takes the text and empties the field.
  typed: `
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      window.__codes.push(field.value);
      field.value = '';
    });`,
  // The same, emptied through a range replacement instead of the value.
  'typed-range': `
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      window.__codes.push(field.value);
      field.setRangeText('', 0, field.value.length);
    });`,
  // The same, with a fresh field in place of the old one every 100 codes.
  'typed-replace': `
    let n = 0;
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      window.__codes.push(e.target.value);
      e.target.value = '';
      if (++n % 100 === 0) {
        const fresh = e.target.cloneNode(false);
        fresh.addEventListener('keydown', onKey);
        e.target.replaceWith(fresh);
        fresh.focus();
      }
    };
    field.addEventListener('keydown', onKey);`,
  // The page takes each character key itself and writes it into the field at the caret.
  taken: `
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        window.__codes.push(field.value);
        field.value = '';
        return;
      }
      if (e.key.length !== 1 || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
      e.preventDefault();
      field.setRangeText(e.key, field.selectionStart, field.selectionEnd, 'end');
    });`,
  // No field: a key handler on the document collects the characters, as the app's gun path does.
  document: `
    field.remove();
    let buffer = '';
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { window.__codes.push(buffer); buffer = ''; return; }
      if (e.key.length === 1) buffer += e.key;
    });`,
};

const page = (variant: string) => `<!doctype html><meta charset="utf-8"><title>bare</title>
<input id="field" type="text" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false">
<script>window.__codes = []; const field = document.getElementById('field'); ${variants[variant]}
(document.getElementById('field') ?? document.body).focus();</script>`;

const server = createServer((req, res) => {
  const variant = new URL(req.url ?? '/', 'http://x').searchParams.get('v') ?? 'typed';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page(variant));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

const wanted = process.argv.slice(2);
for (const variant of wanted.length ? wanted : Object.keys(variants)) {
  if (!(variant in variants)) throw new Error(`no variant ${variant}`);
  const browser = CdpPipe.launch(chromiumPath());
  try {
    const tab = await browser.openPage(`http://127.0.0.1:${port}/?v=${variant}`);
    await tab.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await tab.waitFor('window.__codes');
    const pid = await rendererPid(browser);
    const samples: Array<{ scans: number; mb: number }> = [];
    const gc = async () => {
      await tab.send('HeapProfiler.collectGarbage');
      await new Promise((r) => setTimeout(r, 300));
      await tab.send('HeapProfiler.collectGarbage');
    };
    let dumpAtFirst = null;
    const stamp = Date.now() % 1e7;
    for (let i = 0; i < totalScans; i++) {
      const code = `SK${stamp}${String(i).padStart(5, '0')}`;
      await Promise.all(
        [...code, '\r'].flatMap(keyEventsOf).map((e) => tab.send('Input.dispatchKeyEvent', e)),
      );
      if ((i + 1) % sampleEvery === 0) {
        await gc();
        samples.push({ scans: i + 1, mb: processMb(pid).privateMb });
        if (i + 1 === 1000) dumpAtFirst = await allocatorSizes(browser, pid);
      }
    }
    await gc();
    const dumpAtEnd = await allocatorSizes(browser, pid);
    const codes = await tab.evaluate<string[]>('window.__codes');
    const right =
      codes.length === totalScans && codes.every((c, i) => c === `SK${stamp}${String(i).padStart(5, '0')}`);
    const after = samples.filter((s) => s.scans >= 1000);
    const slope = growthPerThousand(after.map((s) => [s.scans, s.mb]));
    console.log(
      `${variant.padEnd(14)} renderer ${after[0].mb.toFixed(1)} → ${after[after.length - 1].mb.toFixed(1)} MB, ` +
        `${slope.toFixed(2)} MB per 1,000 codes after the first 1,000; every code once: ${right ? 'yes' : 'NO'}`,
    );
    if (process.env.SOAK_DUMP && dumpAtFirst)
      for (const g of allocatorGrowth(dumpAtFirst, dumpAtEnd, Number(process.env.SOAK_DUMP_DEPTH ?? 3), 8))
        console.log(`    ${(g.bytes / 1024).toFixed(0).padStart(8)} KB  ${g.name}`);
  } finally {
    await browser.close();
  }
}
server.close();
