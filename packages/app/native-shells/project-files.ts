// Readers for the phone projects' files, with the same maintained parsers a phone developer's
// tools agree with: fast-xml-parser for Android XML and schemes, plist, and xcode's pbxproj parser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import * as plist from 'plist';
import xcode from 'xcode';

export const APP_DIR = path.resolve(import.meta.dirname, '..');
export const ANDROID_DIR = path.join(APP_DIR, 'android');
export const IOS_DIR = path.join(APP_DIR, 'ios');
export const REPO_DIR = path.resolve(APP_DIR, '../..');

export const readText = (file: string): string => readFileSync(file, 'utf8');

const LIST_ELEMENTS = new Set([
  'uses-permission',
  'activity',
  'service',
  'meta-data',
  'intent-filter',
  'action',
  'category',
  'data',
  'string',
  'style',
  'item',
  'BuildableReference',
  'TestableReference',
]);

export type XmlNode = Record<string, unknown>;

const xmlParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: '#text',
  isArray: (name) => LIST_ELEMENTS.has(name),
});

export function readXml(file: string): XmlNode {
  return xmlParser.parse(readText(file)) as XmlNode;
}

/** The child elements of a node with a name, as a list (absent gives an empty list). */
export function children(node: unknown, name: string): XmlNode[] {
  if (typeof node !== 'object' || node === null) return [];
  const value = (node as XmlNode)[name];
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]) as XmlNode[];
}

export function attribute(node: XmlNode, name: string): string | undefined {
  const value = node[`@${name}`];
  return typeof value === 'string' ? value : undefined;
}

/** The strings of an Android values file, by name. */
export function readStrings(file: string): Record<string, string> {
  const strings: Record<string, string> = {};
  for (const entry of children(readXml(file).resources, 'string')) {
    const name = attribute(entry, 'name');
    const text = entry['#text'];
    // A purely numeric string arrives as a number.
    const value = typeof text === 'string' || typeof text === 'number' ? String(text) : '';
    if (name !== undefined) strings[name] = value;
  }
  return strings;
}

export function readPlist(file: string): Record<string, unknown> {
  return plist.parse(readText(file)) as Record<string, unknown>;
}

export type PbxObject = Readonly<Record<string, unknown>>;

/** The Xcode project's objects, each kind keyed by id without the parser's comment entries. */
export interface XcodeProject {
  objects(isa: string): Map<string, PbxObject>;
  rootObject: string;
}

export function readXcodeProject(file: string): XcodeProject {
  const parsed = xcode.project(file).parseSync();
  const { objects, rootObject } = parsed.hash.project;
  return {
    rootObject,
    objects(isa) {
      const found = new Map<string, PbxObject>();
      for (const [id, value] of Object.entries(objects[isa] ?? {})) {
        if (!id.endsWith('_comment')) found.set(id, value as PbxObject);
      }
      return found;
    },
  };
}

/** pbxproj values keep their quotes; the build sees the text inside them. */
export function unquote(value: unknown): string {
  const text = String(value);
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"')
    ? text.slice(1, -1).replace(/\\"/g, '"')
    : text;
}
