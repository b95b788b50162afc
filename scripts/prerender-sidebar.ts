// Prints the sidebar's markup as the shell draws it, for the build to write into the page: drawn with
// lit in a page of happy-dom, without the actions (the shell draws it again with them) and without
// lit's own comment markers. Run by the build in a process of its own, since lit must find a document
// when it is first loaded.
import { Window } from 'happy-dom';

const window = new Window();
Object.assign(globalThis, { window, document: window.document, HTMLElement: window.HTMLElement });
const { render } = await import('lit-html');
const { sidebarTemplate, SERVICE_ENTRY } = await import('../src/core/sidebar-view');
const el = window.document.createElement('aside');
render(sidebarTemplate({ entry: () => {}, group: () => {} }), el as unknown as HTMLElement);
// Entries that run a service show once its module is there (the shell's refresh); hidden until then.
for (const b of el.querySelectorAll(SERVICE_ENTRY)) b.classList.add('hidden');
process.stdout.write(el.innerHTML.replace(/<!--[\s\S]*?-->/g, ''));
await window.happyDOM.close();
