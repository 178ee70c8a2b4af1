/**
 * The folders of src/ form layers: no folder imports one that imports it back,
 * directly or around a circle. A folder and its own sub-folders are one room
 * here (the device host's factory names its backends, which implement its
 * interface); sibling sub-folders are held to the rule like any two folders.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../src', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  return ['', '.ts', '.tsx'].map((ext) => base + ext).find((file) => statSync(file, { throwIfNoEntry: false })?.isFile());
}

/** Folder → folder it imports → the imports that make the edge. Files at the top of src/ are each a node of their own. */
function folderImports(): Map<string, Map<string, string[]>> {
  const edges = new Map<string, Map<string, string[]>>();
  const node = (file: string) => {
    const dir = path.relative(src, path.dirname(file));
    return dir === '' ? path.relative(src, file) : dir;
  };
  for (const file of sourceFiles(src)) {
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = resolveImport(file, fileName);
      if (!target) throw new Error(`${path.relative(src, file)}: cannot resolve ${fileName}`);
      const [from, to] = [node(file), node(target)];
      // A folder and its sub-folders are one room.
      if (from === to || from.startsWith(`${to}/`) || to.startsWith(`${from}/`)) continue;
      const out = edges.get(from) ?? new Map<string, string[]>();
      edges.set(from, out);
      out.set(to, [...(out.get(to) ?? []), `${path.relative(src, file)} imports ${fileName}`]);
    }
  }
  return edges;
}

/** The circles of the graph (its strongly connected components of more than one node). */
function circles(edges: Map<string, Map<string, string[]>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    for (;;) {
      const w = stack.pop()!;
      component.push(w);
      if (w === v) break;
    }
    if (component.length > 1) found.push(component.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('source layout', () => {
  it('has no folder that imports one importing it back', () => {
    const edges = folderImports();
    const report = circles(edges).map((circle) =>
      [
        circle.join(' <-> '),
        ...circle.flatMap((a) => circle.flatMap((b) => edges.get(a)?.get(b) ?? [])).map((why) => `  ${why}`),
      ].join('\n'),
    );
    expect(report).toEqual([]);
  });

  it('sees the imports it checks', () => {
    // A parser that found nothing would pass the check above vacuously.
    const edges = folderImports();
    expect([...(edges.get('services')?.keys() ?? [])]).toContain('platform');
    expect([...(edges.get('app')?.keys() ?? [])]).toContain('pages');
  });
});
