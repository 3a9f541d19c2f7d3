import { useTheme, type Theme } from '@mui/material/styles';
import { useInsertionEffect } from 'react';
import { cssRule } from './app_baseline';

/** A style object as the toolkit's: declarations, `&`-selectors and at-rules nested in it. */
export type StyleObject = { readonly [key: string]: string | number | undefined | StyleObject };

/** Rules by selector, as given to the toolkit's global styles. */
export type StyleRules = Readonly<Record<string, StyleObject>>;

/** Rules made from a theme; typed loosely, as the toolkit's typography variants are. */
type ThemedRules = (theme: Theme) => Readonly<Record<string, object>>;

function nestSelector(parent: string, child: string): string {
  const parents = parent.split(',').map((p) => p.trim());
  return child
    .split(',')
    .map((c) => c.trim())
    .flatMap((c) => parents.map((p) => (c.includes('&') ? c.replace(/&/g, p) : `${p} ${c}`)))
    .join(',');
}

function writeRule(selector: string, style: StyleObject, atRules: readonly string[], out: string[]) {
  const declarations: Record<string, string | number | undefined> = {};
  const nested: [string, StyleObject][] = [];
  for (const [key, value] of Object.entries(style)) {
    if (value !== null && typeof value === 'object') nested.push([key, value]);
    else declarations[key] = value;
  }
  if (Object.values(declarations).some((v) => v !== undefined)) {
    const rule = cssRule(selector, declarations);
    out.push(atRules.reduceRight((inner, at) => `${at}{${inner}}`, rule));
  }
  for (const [key, value] of nested) {
    if (key.startsWith('@')) writeRule(selector, value, [...atRules, key], out);
    else writeRule(nestSelector(selector, key), value, atRules, out);
  }
}

/** The plain CSS of `rules`, as the toolkit's styling engine would write them. */
export function plainCss(rules: StyleRules): string {
  const out: string[] = [];
  for (const [selector, style] of Object.entries(rules)) {
    if (selector.startsWith('@')) {
      // An at-rule around several selectors.
      for (const [inner, innerStyle] of Object.entries(style)) {
        if (typeof innerStyle === 'object') writeRule(inner, innerStyle, [selector], out);
      }
    } else writeRule(selector, style, [], out);
  }
  return out.join('');
}

const made = new WeakMap<ThemedRules, WeakMap<Theme, string>>();

/** `rulesOf(theme)` as plain CSS, made once per theme. */
export function themedCss(rulesOf: ThemedRules, theme: Theme): string {
  let byTheme = made.get(rulesOf);
  if (byTheme === undefined) {
    byTheme = new WeakMap();
    made.set(rulesOf, byTheme);
  }
  let css = byTheme.get(theme);
  if (css === undefined) {
    css = plainCss(rulesOf(theme) as StyleRules);
    byTheme.set(theme, css);
  }
  return css;
}

const SHEET_ATTRIBUTE = 'data-qh-sheet';
/** Each named sheet once in the head, however many views use it. */
const users = new Map<string, number>();

function sheetNamed(name: string): HTMLStyleElement | null {
  return document.head.querySelector<HTMLStyleElement>(`style[${SHEET_ATTRIBUTE}="${name}"]`);
}

/**
 * A view's rules in the theme in effect, as one plain stylesheet named `name` in the head: made
 * once per theme and never serialised again on a render. A change of theme replaces its text; it
 * goes with the last view that uses it.
 */
export function PlainStyleSheet({ name, rules }: { readonly name: string; readonly rules: ThemedRules }) {
  const css = themedCss(rules, useTheme());
  useInsertionEffect(() => {
    let sheet = sheetNamed(name);
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.setAttribute(SHEET_ATTRIBUTE, name);
      // Where the toolkit puts its global styles: before its components' own, whose sheets then
      // keep growing at the end of the head as before.
      document.head.insertBefore(sheet, document.head.querySelector('style[data-emotion]'));
    }
    if (sheet.textContent !== css) sheet.textContent = css;
  }, [name, css]);
  useInsertionEffect(() => {
    users.set(name, (users.get(name) ?? 0) + 1);
    return () => {
      const left = (users.get(name) ?? 1) - 1;
      if (left > 0) users.set(name, left);
      else {
        users.delete(name);
        sheetNamed(name)?.remove();
      }
    };
  }, [name]);
  return null;
}
