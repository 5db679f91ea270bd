/**
 * A component that skips its redraw while its props are shallowly equal to the last ones.
 * Written here instead of taken from the compatibility layer, which would also hook into
 * the creation of every element of the page.
 */
import { Component, type ComponentType, type FunctionComponent, h } from 'preact';

function sameProps(a: object, b: object): boolean {
  const aEntries = Object.entries(a);
  if (aEntries.length !== Object.keys(b).length) return false;
  return aEntries.every(([key, value]) => Object.is(value, (b as Record<string, unknown>)[key]));
}

export function memo<P extends object>(render: FunctionComponent<P>): ComponentType<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }
    override render() {
      return h(render, this.props);
    }
  }
  return Memo;
}
