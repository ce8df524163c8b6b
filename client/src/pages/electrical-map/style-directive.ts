import { noChange, nothing } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

/**
 * Inline style properties set through the CSS object model. The page's content policy refuses
 * style attributes (and lit's styleMap writes one on the first render); CSSOM writes are allowed.
 * A property is written only when the element's own value differs, so a box that a gesture moved
 * directly is put right by the next render.
 */
class CssDirective extends Directive {
  private _last: Record<string, string> = {};

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('css() belongs in an element position');
  }

  render(_props: Readonly<Record<string, string>>): unknown {
    return nothing;
  }

  override update(part: ElementPart, [props]: [Readonly<Record<string, string>>]): unknown {
    const style = (part.element as HTMLElement | SVGElement).style;
    for (const name in this._last) {
      if (!(name in props)) style.removeProperty(name);
    }
    for (const name in props) {
      const value = props[name]!;
      if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
    }
    this._last = { ...props };
    return noChange;
  }
}

/** `<div ${css({ left: '10px' })}>`: properties in CSS (dash) spelling. */
export const css = directive(CssDirective);

/** Pixels with at most three decimals. */
export const px = (v: number): string => `${Math.round(v * 1000) / 1000}px`;
