// Runs one function's hosted entry point under Deno on a free loopback port, for the Deno smoke
// suite: the entry's own Deno.serve call is given that address, and the port is printed once bound.
const serve = Deno.serve;
const entry = Deno.args[0];
if (!entry) throw new Error('usage: deno run deno-serve.ts <entry file>');
// biome-ignore lint/suspicious/noExplicitAny: Deno.serve has several overloads; the entries use the handler-only one.
(Deno as any).serve = (handler: Deno.ServeHandler) =>
  serve(
    { hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening on ${port}`) },
    handler,
  );
await import(new URL(entry, `file://${Deno.cwd()}/`).href);
