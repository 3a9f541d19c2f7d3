import { render } from '@testing-library/react';
import type { ReactNode } from 'react';

/** Every style rule of `css` as "at-rules selector → declarations", as the browser parsed them. */
export function cssRules(css: string): Map<string, Record<string, string>> {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  const rules = new Map<string, Record<string, string>>();
  const walk = (list: CSSRuleList, prefix: string) => {
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSMediaRule) walk(rule.cssRules, `${prefix}@media ${rule.conditionText} `);
      if (!(rule instanceof CSSStyleRule)) continue;
      const key = prefix + rule.selectorText.replace(/\s*([,>+~])\s*/g, '$1');
      const declarations = rules.get(key) ?? {};
      for (const name of Array.from(rule.style)) declarations[name] = rule.style.getPropertyValue(name);
      rules.set(key, declarations);
    }
  };
  walk(style.sheet?.cssRules ?? ([] as unknown as CSSRuleList), '');
  style.remove();
  return rules;
}

/** The text of the style elements that rendering `view` adds to the head (the toolkit's, say). */
export function insertedCss(view: ReactNode): string {
  const before = new Set(document.head.querySelectorAll('style'));
  const { unmount } = render(view);
  const css = [...document.head.querySelectorAll('style')]
    .filter((s) => !before.has(s))
    .map((s) => s.textContent)
    .join('');
  unmount();
  return css;
}
