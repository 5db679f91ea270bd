/**
 * Reads the XML property lists macOS tools print (`hdiutil attach -plist`). A dictionary's
 * keys and values pair up by their order, so the document is read in order; text is taken as
 * it stands (no trimming, no guessing of numbers), since a volume name may end in a blank or
 * look like a number.
 */
import { latePackage } from '../../core/index.js';

export type PropertyListValue =
  string | number | boolean | PropertyListValue[] | { [key: string]: PropertyListValue };

type OrderedNode = Record<string, unknown>;

const xmlPackage = latePackage<typeof import('fast-xml-parser')>('fast-xml-parser');
let parser: InstanceType<ReturnType<typeof xmlPackage>['XMLParser']> | undefined;

/** Made on first use: only the macOS route reads property lists. */
function plistParser() {
  parser ??= new (xmlPackage().XMLParser)({
    preserveOrder: true,
    ignoreAttributes: true,
    trimValues: false,
    parseTagValue: false,
    processEntities: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
  });
  return parser;
}

function tagOf(node: OrderedNode): string | undefined {
  return Object.keys(node).find((key) => key !== ':@' && key !== '#text');
}

function elements(children: unknown): OrderedNode[] {
  return (Array.isArray(children) ? (children as OrderedNode[]) : []).filter((node) => tagOf(node));
}

function textOf(children: unknown): string {
  return (Array.isArray(children) ? (children as OrderedNode[]) : [])
    .map((node) => (typeof node['#text'] === 'string' ? node['#text'] : ''))
    .join('');
}

function plistValue(node: OrderedNode): PropertyListValue {
  const tag = tagOf(node) as string;
  const children = node[tag];
  switch (tag) {
    case 'dict': {
      const dict: Record<string, PropertyListValue> = {};
      const items = elements(children);
      for (let i = 0; i + 1 < items.length; i += 2) {
        const keyNode = items[i] as OrderedNode;
        if (tagOf(keyNode) !== 'key')
          throw new Error('A property-list dictionary holds a value without its key');
        dict[textOf(keyNode.key)] = plistValue(items[i + 1] as OrderedNode);
      }
      return dict;
    }
    case 'array':
      return elements(children).map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(textOf(children));
    default:
      return textOf(children);
  }
}

/** The document's top value; fails when the text holds no property list. */
export function readPropertyList(text: string): PropertyListValue {
  const start = text.indexOf('<plist');
  if (start < 0) throw new Error('The output holds no property list');
  const document = elements(plistParser().parse(text.slice(start)));
  const plist = document.find((node) => tagOf(node) === 'plist');
  const top = plist ? elements(plist.plist)[0] : undefined;
  if (!top) throw new Error('The property list is empty');
  return plistValue(top);
}

/** The mount points `hdiutil attach -plist` reports, in its order. */
export function attachedMountPoints(text: string): string[] {
  const top = readPropertyList(text);
  const entities = top && typeof top === 'object' && !Array.isArray(top) ? top['system-entities'] : undefined;
  if (!Array.isArray(entities)) return [];
  return entities.flatMap((entity) => {
    const point =
      entity && typeof entity === 'object' && !Array.isArray(entity) ? entity['mount-point'] : undefined;
    return typeof point === 'string' && point !== '' ? [point] : [];
  });
}
