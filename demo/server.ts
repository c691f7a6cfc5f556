import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { join } from "node:path";

interface Ticket {
  readonly id: number;
  readonly subject: string;
  readonly details: string;
}

const files: Record<string, [string, string]> = {
  "/": ["index.html", "text/html; charset=utf-8"],
  "/app.js": ["app.js", "text/javascript; charset=utf-8"],
  "/style.css": ["style.css", "text/css; charset=utf-8"],
};

/** The demo help-desk portal over HTTPS on 127.0.0.1; prints each request it serves. */
export function demoServer(certificate: { cert: string; key: string }, log: (line: string) => void = console.log): Server {
  const tickets: Ticket[] = [];
  const folder = join(import.meta.dirname, "portal");
  return createServer(certificate, (request, response) => {
    const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    log(`${request.method} ${path}`);
    const file = files[path];
    if (request.method === "GET" && file) {
      response.writeHead(200, { "content-type": file[1], "cache-control": "no-cache" }).end(readFileSync(join(folder, file[0])));
    } else if (path === "/tickets" && request.method === "GET") {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(tickets));
    } else if (path === "/tickets" && request.method === "POST") {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        body += chunk;
        if (body.length > 16_384) request.destroy();
      });
      request.on("end", () => {
        try {
          const { subject, details } = JSON.parse(body) as Partial<Ticket>;
          if (typeof subject !== "string" || typeof details !== "string") throw new Error("fields");
          tickets.push({ id: tickets.length + 1, subject: subject.slice(0, 120), details: details.slice(0, 2000) });
          response.writeHead(201, { "content-type": "application/json" }).end("{}");
        } catch {
          response.writeHead(400).end();
        }
      });
    } else {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
    }
  });
}
