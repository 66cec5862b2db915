import { DAV, type XmlDocument } from './dav-xml';

/**
 * Reads the responses of a multistatus: each one's href, its successful properties, and
 * among those the first element of each wanted name, found in one pass over the properties.
 */
export class PropReader {
  private readonly _response: number;
  private readonly _href: number;
  private readonly _propstat: number;
  private readonly _status: number;
  private readonly _prop: number;
  /** Name id → position in the wanted list, -1 for names not wanted. */
  private readonly _slots: Int32Array;
  private readonly _found: Int32Array;
  /** For each wanted name, the number of the prop that gave it (props are numbered on). */
  private readonly _taken: Int32Array;
  private _round = 0;
  /** The lengths of `_slots` and `_found` (a typed array's length is a call on the phone). */
  private readonly _named: number;
  private readonly _wanted: number;

  constructor(
    readonly doc: XmlDocument,
    wanted: readonly (readonly [ns: string, local: string])[],
  ) {
    this._response = doc.id(DAV, 'response');
    this._href = doc.id(DAV, 'href');
    this._propstat = doc.id(DAV, 'propstat');
    this._status = doc.id(DAV, 'status');
    this._prop = doc.id(DAV, 'prop');
    let names = 0;
    const ids = wanted.map(([ns, local]) => doc.id(ns, local));
    for (const id of ids) names = Math.max(names, id + 1);
    this._slots = new Int32Array(names).fill(-1);
    ids.forEach((id, slot) => {
      if (id >= 0 && this._slots[id] < 0) this._slots[id] = slot;
    });
    this._found = new Int32Array(wanted.length);
    this._taken = new Int32Array(wanted.length);
    this._named = names;
    this._wanted = wanted.length;
  }

  /** Every DAV `response` element, in document order. */
  responses(): number[] {
    return this._response < 0 ? [] : this.doc.all(this._response);
  }

  /** The trimmed text of the response's first `href`; undefined when it has none. */
  href(response: number): string | undefined {
    const href = this.doc.child(response, this._href);
    return href < 0 ? undefined : this.doc.text(href).trim();
  }

  /**
   * The first element of each wanted name among the properties of every propstat of the
   * response whose status line has the code 200, by its place in the wanted list (-1 when
   * absent); undefined when no propstat has that status and a prop. Servers may split the
   * properties they have over several such propstats; a property given again in a later one
   * replaces the earlier. The array is reused by the next call.
   */
  read(response: number): Int32Array | undefined {
    const { doc, _propstat: propstat, _status: statusName, _prop: propName } = this;
    const { names, ends } = doc;
    const found = this._found;
    const taken = this._taken;
    const slots = this._slots;
    const named = this._named;
    for (let k = 0; k < this._wanted; k++) found[k] = -1;
    let any = false;
    const end = ends[response];
    for (let c = response + 1; c < end; c = ends[c]) {
      if (names[c] !== propstat) continue;
      // The propstat's first status and first prop, in one pass over its children.
      let status = -1;
      let prop = -1;
      for (let d = c + 1; d < ends[c]; d = ends[d]) {
        const name = names[d];
        if (name === statusName && status < 0) status = d;
        else if (name === propName && prop < 0) prop = d;
      }
      if (status < 0 || prop < 0 || !doc.isStatus200(status)) continue;
      any = true;
      // The first child of each wanted name, over what an earlier prop gave (inline: a call
      // per propstat costs on an interpreter).
      const round = ++this._round;
      const propEnd = ends[prop];
      for (let e = prop + 1; e < propEnd; e = ends[e]) {
        const name = names[e];
        const slot = name < named ? slots[name] : -1;
        if (slot >= 0 && taken[slot] !== round) {
          found[slot] = e;
          taken[slot] = round;
        }
      }
    }
    return any ? found : undefined;
  }

  /** The trimmed text of an element; empty for -1. */
  text(element: number): string {
    return element < 0 ? '' : this.doc.text(element).trim();
  }
}
