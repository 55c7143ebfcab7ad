// The language model runs in a process of its own: its memory lives outside the server's heap, so the
// server can measure it and end the process when a job passes its limit or is cancelled, without
// waiting for the model to notice. Plain JavaScript, so it starts without the TypeScript loader.
import { getLlama, LlamaChatSession } from 'node-llama-cpp';

let model;
let context;
let sequence;
let llama;

const send = (message) => process.send?.(message);

async function load({ modelPath, contextSize, threads }) {
  // Never build: a family's computer has no compiler, and the prebuilt CPU binary is what was tested.
  llama = await getLlama({ gpu: false, build: 'never', logLevel: 'error' });
  model = await llama.loadModel({ modelPath });
  context = await model.createContext({ contextSize: { max: contextSize }, threads, sequences: 1 });
  sequence = context.getSequence();
  send({ type: 'ready', contextSize: context.contextSize, trainContextSize: model.trainContextSize });
}

async function ask({ id, system, user, schema, maxTokens, seed }) {
  const grammar = await llama.createGrammarForJsonSchema(schema);
  const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt: system, autoDisposeSequence: false });
  const before = sequence.tokenMeter.getState();
  const started = performance.now();
  try {
    const { response, stopReason } = await session.promptWithMeta(user, { grammar, maxTokens, temperature: 0.2, seed });
    const used = sequence.tokenMeter.diff(before);
    if (stopReason === 'maxTokens') {
      send({ type: 'error', id, message: `模型的答复超出长度上限（${maxTokens} 个词元）`, input: used.usedInputTokens, output: used.usedOutputTokens });
      return;
    }
    send({ type: 'answer', id, value: grammar.parse(response), input: used.usedInputTokens, output: used.usedOutputTokens, ms: performance.now() - started });
  } finally {
    session.dispose({ disposeSequence: false });
    await sequence.clearHistory();
  }
}

// One request at a time, in the order they came.
let queue = Promise.resolve();
process.on('message', (message) => {
  queue = queue.then(async () => {
    try {
      if (message.type === 'load') await load(message);
      else if (message.type === 'ask') await ask(message);
    } catch (err) {
      send({ type: 'error', id: message.id, message: String(err?.message ?? err).slice(0, 300) });
    }
  });
});
process.on('disconnect', () => process.exit(0));
