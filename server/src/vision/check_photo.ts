// `npm run vision:check -- PHOTO.jpg`: sends one photo through the whole analysis with the
// vision settings of the environment (VISION_API_URL, VISION_MODEL...) and prints the answer the
// app would get, with the attempts made. For operators trying a model on their own plates.

import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { ConfigError, loadConfig } from '../config.js';
import { MealPhotoAnalyser, ModelCallError, VisionBusyError } from './analyze.js';
import { readCiqualTable, shippedCiqualFile } from './ciqual_table.js';
import { checkImage, ImageError } from './image.js';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage : npm run vision:check -- PHOTO.jpg');
    process.exit(2);
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  if (config.vision === null) {
    console.error('Reconnaissance photo non configuree : definissez VISION_API_URL et VISION_MODEL.');
    process.exit(1);
  }
  // Fastify's logger, as in the server: what the analysis logs here is what it logs there.
  const log = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } }).log;
  try {
    const image = checkImage(readFileSync(file));
    const analyser = new MealPhotoAnalyser(config.vision, () => readCiqualTable(shippedCiqualFile()));
    const { answer, report, matches } = await analyser.analyse(image, performance.now(), log);
    console.log(JSON.stringify({ answer, attempts: report.attempts, response_format: report.level, matches }, null, 2));
  } catch (error) {
    if (error instanceof ImageError) console.error(`Photo refusee (${error.kind}) : ${error.message}`);
    else if (error instanceof ModelCallError) console.error(`Echec du service (${error.kind}) apres ${error.report.attempts} essai(s)`);
    else if (error instanceof VisionBusyError) console.error('Service occupe');
    else throw error;
    process.exit(1);
  }
}

await main();
