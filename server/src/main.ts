import { buildApp } from './app.ts';
import { stopWorkers } from './jobs/workers.ts';
import { listenHttps, secureState, type HttpsListener } from './phone/secure-access.ts';
import { startReport } from './phone/start-report.ts';
import { hearerOf, hearingLine } from './hearing/service.ts';
import { stopRecognizers } from './hearing/local-recognizer.ts';
import { progressPrinter } from './models/fetch.ts';
import { downloadComing, prepareWriter, writerLine, writerState } from './writer/fetch-writer.ts';
import { writerChoice } from './writer/models.ts';

const { app, ctx } = await buildApp();
const { port, host } = ctx.settings;
try {
  await app.listen({ port, host });
} catch (err) {
  console.error(`澜屿集服务器无法启动：${(err as Error).message}`);
  process.exit(1);
}
// The supervisor of `npm start` restarts only a server that was up: one that cannot start would fail again.
process.send?.({ listening: true });
const address = app.server.address();
const httpPort = typeof address === 'object' && address ? address.port : port;
secureState(ctx).httpPort = httpPort;

// Without HTTPS the computer itself still works; phones only lose recording, so this never stops the start.
let secure: HttpsListener | null = null;
let httpsProblem: string | undefined;
if (ctx.settings.https.enabled) {
  try {
    secure = await listenHttps(app, ctx, { host, port: ctx.settings.https.port });
  } catch (err) {
    httpsProblem = `${(err as Error).message}（HTTPS_PORT=${ctx.settings.https.port}）`;
  }
}

// The recognizer's model is fetched (first start) and loaded while the server already answers: recordings
// made meanwhile are kept and heard once it is ready.
const hearer = hearerOf(ctx.settings);
const ready =
  hearer.kind === 'local'
    ? hearer.recognizer.prepare({ download: true, onProgress: progressPrinter(`正在下载语音识别模型（${hearer.recognizer.label}）`) })
    : Promise.resolve();
// The writing model likewise: until it is here, books are written by the rules.
const writerWanted = !ctx.settings.llm.baseUrl && writerChoice(ctx.settings.writer).kind === 'missing';
if (writerWanted) downloadComing();
const writerReady = writerWanted
  ? ready.catch(() => undefined).then(() => prepareWriter(ctx.settings.writer, progressPrinter(`正在下载整理模型`)))
  : Promise.resolve();
console.log(`\n${await startReport(ctx.settings, {
  httpPort,
  httpsPort: secure?.port ?? null,
  httpsProblem,
  oldAuthority: Boolean(secureState(ctx).caCert) && secureState(ctx).constrained === false,
})}\n`);
void writerReady.then(() => {
  if (writerWanted && writerState().kind !== 'downloading') console.log(writerLine(ctx.settings));
});
void ready.then(() => {
  if (hearer.kind === 'local' && hearer.recognizer.state.kind !== 'downloading') console.log(hearingLine(ctx.settings));
});

/** A stop is done well within the 10 s a system service manager waits before it kills. */
const STOP_WITHIN_MS = 8000;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Whatever still runs when the time is up is given up: recordings are on disk and heard after the next start.
    setTimeout(() => process.exit(0), STOP_WITHIN_MS).unref();
    // The recognizers go first: requests waiting for them are answered at once instead of holding the close.
    // Renders kill their programs and worker tasks stop, so shutdown never waits on long work.
    void stopRecognizers()
      .then(() => Promise.all([secure?.close(), app.close()]))
      .then(() => stopWorkers())
      .finally(() => process.exit(0));
  });
}
