// npm run models: installs the background model. With --optional (before npm start) a failure is reported
// and the app starts all the same, with background removal switched off.
import { HOW_TO, installModel, MODEL_DEST } from './models';

const optional = process.argv.includes('--optional');
const env = process.env;

try {
  const r = await installModel({
    from: env.MODELS_FROM || undefined,
    url: env.MODELS_URL || undefined,
    log: (line) => console.log(`models: ${line}`),
  });
  if (r !== 'present' || !optional)
    console.log(`models: ${MODEL_DEST} ${r === 'present' ? 'is installed' : r}`);
} catch (e) {
  console.error(`models: ${(e as Error).message}`);
  console.error(`models: ${HOW_TO}`);
  if (!optional) process.exit(1);
}
