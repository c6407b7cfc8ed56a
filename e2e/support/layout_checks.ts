// What "laid out correctly" means on a small screen, measured in the page: text that fits its box,
// controls that do not overlap, touch targets big enough for a gloved hand, and snack bars that
// never sit on top of a control of the screen they are shown over.
import type { Page } from '@playwright/test';

export interface LayoutCheckOptions {
  /** Smallest width and height of every control of the topmost screen, in CSS px. */
  minTarget: number;
}

/** Every fault found on the page as it is now, one readable line each; empty when it is right. */
export function layoutProblems(page: Page, options: LayoutCheckOptions): Promise<string[]> {
  return page.evaluate(({ minTarget }) => {
    const problems: string[] = [];
    const interactiveSelector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      '[role=button]',
      '[role=switch]',
      '[role=tab]',
    ].join(',');
    const bars = [...document.querySelectorAll<HTMLElement>('[data-testid=snack-bar]')];

    const describe = (el: Element): string => {
      const label =
        el.getAttribute('aria-label') ??
        (el as HTMLInputElement).placeholder ??
        el.textContent?.trim().slice(0, 24) ??
        '';
      return `<${el.tagName.toLowerCase()}${label ? ` "${label}"` : ''}>`;
    };
    type Box = { left: number; top: number; right: number; bottom: number };
    const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const intersect = (a: Box, b: Box): Box | null => {
      const box = {
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      };
      return box.right - box.left > 1 && box.bottom - box.top > 1 ? box : null;
    };
    const viewport: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const clips = (el: Element): boolean => {
      const style = getComputedStyle(el);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible';
    };
    /** The part of the element that its clipping ancestors and the screen let show. */
    const visibleBox = (el: Element): Box | null => {
      let box: Box | null = intersect(boxOf(el.getBoundingClientRect()), viewport);
      for (let p = el.parentElement; p && box; p = p.parentElement)
        if (clips(p)) box = intersect(box, boxOf(p.getBoundingClientRect()));
      return box;
    };
    const hiddenByStyle = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.display === 'none') return true;
        if (e.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };

    // The topmost screen's controls: those a tap at their centre reaches while no bar is shown.
    for (const bar of bars) bar.style.visibility = 'hidden';
    const controls: { el: HTMLElement; box: Box }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(interactiveSelector)) {
      if (hiddenByStyle(el)) continue;
      const box = visibleBox(el);
      if (!box) continue;
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
      controls.push({ el, box });
    }
    for (const bar of bars) bar.style.visibility = '';

    for (const { el } of controls) {
      // A text field takes a tap anywhere on its outlined box, not only on the text line inside.
      const r = (el.closest('[data-testid="field-box"]') ?? el).getBoundingClientRect();
      if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5)
        problems.push(`small target ${describe(el)}: ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
    }
    for (let i = 0; i < controls.length; i++)
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i], controls[j]];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (intersect(a.box, b.box)) problems.push(`overlap ${describe(a.el)} and ${describe(b.el)}`);
      }
    for (const bar of bars) {
      const barBox = boxOf(bar.getBoundingClientRect());
      for (const { el, box } of controls) {
        const common = intersect(barBox, box);
        if (!common) continue;
        const hit = document.elementFromPoint(
          (common.left + common.right) / 2,
          (common.top + common.bottom) / 2,
        );
        if (hit && bar.contains(hit)) problems.push(`bar "${bar.textContent}" covers ${describe(el)}`);
      }
    }

    // Text: cut by its box, by a clipping ancestor or the screen, or a short label broken in two.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || hiddenByStyle(parent)) continue;
      if (parent.closest('svg, style, script, title, noscript')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      let block: Element = parent;
      while (getComputedStyle(block).display === 'inline' && block.parentElement) block = block.parentElement;
      const style = getComputedStyle(block);
      const ellipsis = style.textOverflow === 'ellipsis';
      if (!ellipsis && !seen.has(block) && block.scrollWidth > block.clientWidth + 1) {
        seen.add(block);
        problems.push(
          `text overflows its box: "${text.slice(0, 30)}" (${block.scrollWidth} > ${block.clientWidth})`,
        );
      }
      if (!ellipsis) {
        let clip: Box | null = viewport;
        for (let p: Element | null = parent; p && clip; p = p.parentElement)
          if (clips(p)) clip = intersect(clip, boxOf(p.getBoundingClientRect()));
        if (clip && (rect.left < clip.left - 1 || rect.right > clip.right + 1))
          problems.push(`text cut at the side: "${text.slice(0, 30)}"`);
      }
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (text.length <= 8 && !/\s/.test(text) && lines.size > 1)
        problems.push(`short label broken over ${lines.size} lines: "${text}"`);
    }

    // Hints: a placeholder that the empty field cannot show whole.
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const el of document.querySelectorAll<HTMLInputElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (el.value !== '' || !el.placeholder || hiddenByStyle(el) || !visibleBox(el)) continue;
      const style = getComputedStyle(el);
      if (el.tagName === 'TEXTAREA') continue;
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const needed = canvas.measureText(el.placeholder).width;
      if (needed > room + 1)
        problems.push(`hint cut off: "${el.placeholder}" (${needed.toFixed(0)} > ${room})`);
    }
    return problems;
  }, options);
}

/**
 * Controls (and the elements named by `alsoWhole`) that are not whole on screen as the page stands,
 * without scrolling: cut by the window or by a scrolling box around them, or covered by another
 * element at their middle or near a corner. Bars are left out: they come and go.
 */
export function notWholeOnScreen(page: Page, alsoWhole: string[] = []): Promise<string[]> {
  return page.evaluate((extra) => {
    const selector = [
      'button',
      'input:not([type=hidden])',
      '[role=button]',
      '[role=switch]',
      '[role=tab]',
      ...extra,
    ].join(',');
    const problems: string[] = [];
    const bars = [...document.querySelectorAll<HTMLElement>('[data-testid=snack-bar]')];
    for (const bar of bars) bar.style.visibility = 'hidden';
    for (const found of document.querySelectorAll<HTMLElement>(selector)) {
      if (found.closest('[data-testid=snack-bar], [aria-hidden=true]')) continue;
      // What the finger sees: a switch's track and thumb, a text field's outlined box.
      const el = found.closest<HTMLElement>('.MuiSwitch-root, [data-testid="field-box"]') ?? found;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const name = `${el.getAttribute('aria-label') ?? found.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 16) ?? ''} (${el.tagName.toLowerCase()})`;
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        problems.push(
          `${name} outside the window: ${r.left.toFixed(0)},${r.top.toFixed(0)}–${r.right.toFixed(0)},${r.bottom.toFixed(0)}`,
        );
        continue;
      }
      let cut = false;
      for (let p = el.parentElement; p && !cut; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = p.getBoundingClientRect();
        cut =
          r.left < box.left - 0.5 ||
          r.top < box.top - 0.5 ||
          r.right > box.right + 0.5 ||
          r.bottom > box.bottom + 0.5;
      }
      if (cut) {
        problems.push(`${name} cut by a box around it`);
        continue;
      }
      // Near the corners, yet inside the rounded shape of a pill or a round button.
      const inset = Math.min(r.width, r.height) * 0.3;
      const points = [
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
        [r.left + inset, r.top + inset],
        [r.right - inset, r.top + inset],
        [r.left + inset, r.bottom - inset],
        [r.right - inset, r.bottom - inset],
      ];
      const covered = points.some(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !hit || !(el.contains(hit) || hit.contains(el));
      });
      if (covered) problems.push(`${name} covered`);
    }
    for (const bar of bars) bar.style.visibility = '';
    return problems;
  }, alsoWhole);
}

/** Rows of the result list shown whole, inside the list's box and the window, without scrolling. */
export function rowsInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="scan-result-list"]')!.getBoundingClientRect();
    const bottom = Math.min(list.bottom, window.innerHeight);
    return [...document.querySelectorAll('[data-testid="scan-result-row"]')].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.top >= list.top - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
  });
}
