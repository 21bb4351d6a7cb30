import type { Page } from 'playwright-core';

export interface ContrastProblem {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Text on the screen whose contrast against what lies behind it is below WCAG AA: 4.5:1,
 * or 3:1 for large text. Unlike axe, it also judges text over gradients (against the
 * gradient's worst stop) and text in colours with alpha, such as the chat's speaker labels
 * and turn marks, which axe leaves as "needs review". Disabled controls are exempt.
 */
export function contrastProblems(page: Page): Promise<ContrastProblem[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];

    function parse(color: string): Rgba[] {
      const found = [...color.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const parts = (m[1] ?? '')
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1] as Rgba;
      });
      return found;
    }

    function over(top: Rgba, bottom: Rgba): Rgba {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    }

    function luminance([r, g, b]: Rgba): number {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    }

    function ratio(a: Rgba, b: Rgba): number {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    }

    /** Every colour the element could stand on: its own and its ancestors' fills, composited. */
    function backgrounds(element: Element): Rgba[] {
      const layers: Rgba[][] = [];
      for (let el: Element | null = element; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        const stops = parse(style.backgroundImage);
        const fill = parse(style.backgroundColor)[0];
        const own: Rgba[] = [];
        if (stops.length > 0) own.push(...stops);
        if (fill && fill[3] > 0) own.push(fill);
        if (own.length > 0) layers.push(own);
        if (own.some((c) => c[3] >= 1)) break;
      }
      let result: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        result = layer.flatMap((top) => result.map((bottom) => over(top, bottom)));
      }
      return result;
    }

    function opacity(element: Element): number {
      let value = 1;
      for (let el: Element | null = element; el; el = el.parentElement) {
        value *= Number(getComputedStyle(el).opacity);
      }
      return value;
    }

    const problems: {
      text: string;
      ratio: number;
      needed: number;
      color: string;
      background: string;
    }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || (node.textContent ?? '').trim() === '') continue;
      seen.add(element);
      if (element.closest('.visually-hidden, [disabled], [aria-disabled="true"]')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      const [color] = parse(style.color);
      if (!color) continue;
      const fg: Rgba = [color[0], color[1], color[2], color[3] * opacity(element)];
      const worst = Math.min(...backgrounds(element).map((bg) => ratio(over(fg, bg), bg)));
      if (worst < needed) {
        problems.push({
          text: (node.textContent ?? '').trim().slice(0, 40),
          ratio: Math.round(worst * 100) / 100,
          needed,
          color: style.color,
          background: backgrounds(element)
            .map((c) => `rgb(${c.slice(0, 3).map(Math.round).join(',')})`)
            .join(' '),
        });
      }
    }
    return problems;
  });
}
