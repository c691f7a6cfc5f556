import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { memoryByProcess } from "../e2e/harness/faults.js";
import { reportScript } from "../e2e/harness/fixture-portal.js";
import { PortalSession } from "../e2e/harness/session.js";

/**
 * A busy portal page left running, as on a help-desk counter: it polls for tickets ten times a
 * second and redraws its list, and saves a draft to web storage, a cookie and IndexedDB every
 * second. SOAK_MINUTES sets how long (4 by default).
 */
const minutes = Number(process.env.SOAK_MINUTES ?? 4);
const sampleSeconds = 30;

const page = `<!doctype html><html><body>${reportScript}<table id="rows"></table><script>
const rows = document.getElementById('rows');
let polls = 0, saves = 0, db = null;
const open = indexedDB.open('drafts', 1);
open.onupgradeneeded = () => open.result.createObjectStore('drafts');
open.onsuccess = () => { db = open.result; };
setInterval(async () => {
  const tickets = await (await fetch('/tickets', { cache: 'no-store' })).json();
  rows.replaceChildren(...tickets.map((ticket) => { const row = document.createElement('tr'); row.innerHTML = '<td>' + ticket.id + '</td><td>' + ticket.subject + '</td>'; return row; }));
  polls++;
}, 100);
setInterval(() => {
  const draft = 'Draft ' + Date.now() + ' ' + 'x'.repeat(2000);
  localStorage.setItem('draft', draft);
  document.cookie = 'seen=' + Date.now() + '; max-age=86400; secure; samesite=lax';
  if (db) db.transaction('drafts', 'readwrite').objectStore('drafts').put(draft, 'draft');
  saves++;
}, 1000);
setInterval(() => report('alive', { polls, saves }), ${sampleSeconds * 1000});
</script></body></html>`;

let session: PortalSession;
before(async () => {
  let next = 0;
  session = await PortalSession.start({
    "/": page,
    "/tickets": (_request, response) => {
      next++;
      const tickets = Array.from({ length: 200 }, (_, i) => ({ id: next * 1000 + i, subject: `Printer on floor ${i % 7} is out of paper` }));
      response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(tickets));
    },
  });
});
after(() => session?.stop());

test(`a busy portal page for ${minutes} minutes`, { timeout: (minutes + 2) * 60_000 }, async (t) => {
  const since = Date.now();
  const client = session.launch({ home: session.home() });
  const samples: number[] = [];
  for (let i = 1; i <= (minutes * 60) / sampleSeconds; i++) {
    const alive = await session.portal.waitFor(() => session.portal.reports.filter((r) => r.path === "alive" && r.at >= since)[i - 1]?.data, `sample ${i}`, 2 * sampleSeconds * 1000);
    const memory = memoryByProcess(client.pid);
    samples.push(memory.total ?? 0);
    t.diagnostic(`${i * sampleSeconds} s: ${JSON.stringify(alive)} ${JSON.stringify(memory)} MiB`);
  }
  assert.equal(client.process.exitCode, null, "the program still runs");
  const afterFirstMinute = samples[Math.min(samples.length - 1, 60 / sampleSeconds - 1)] ?? 0;
  const last = samples.at(-1) ?? 0;
  t.diagnostic(`growth from the first minute to the last sample: ${last - afterFirstMinute} MiB`);
  assert.ok(last - afterFirstMinute < 128, "memory stays within 128 MiB of where it was after the first minute");
  await client.stop();
});
