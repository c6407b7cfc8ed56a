// A page folder under src/pages/ shows one face, its index: code outside the folder imports the
// folder itself (or its index) and nothing deeper, so what a page keeps to itself can change
// without reaching into anyone else's room. Files inside the folder import each other freely.
import { dirname, relative, resolve, sep } from 'node:path';

const pagesRoot = resolve(import.meta.dirname, '..', 'src', 'pages');

/** The page folder `path` lies in (a folder directly under src/pages/), or null. */
function pageFolderOf(path) {
  const rel = relative(pagesRoot, path);
  if (rel === '' || rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length >= 2 ? parts[0] : null;
}

/** @type {import('eslint').Rule.RuleModule} */
const pageFaces = {
  meta: {
    type: 'problem',
    docs: { description: "outside a page folder, import only the folder's index" },
    schema: [],
    messages: {
      deep: "'{{source}}' reaches into the page folder {{folder}}/: import '{{face}}' (its index) instead.",
    },
  },
  create(context) {
    const filename = context.filename;
    const here = pageFolderOf(filename);
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) return;
      const target = resolve(dirname(filename), spec);
      const folder = pageFolderOf(target);
      if (folder === null || folder === here) return;
      const inner = relative(resolve(pagesRoot, folder), target);
      if (/^index(\.tsx?|\.js)?$/.test(inner)) return;
      const face = spec.slice(0, spec.length - inner.length).replace(/\/$/, '');
      context.report({ node: source, messageId: 'deep', data: { source: spec, folder, face } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'page-faces': pageFaces } };
