// Prints the MD5 of each digest case's render as one JSON list (run in its own Node process).
import { createHash } from 'node:crypto';
import { generateEffectImageData } from '../src/effects/renderer';
import { effectDigestCases } from './effectsFixtures';

const digests = effectDigestCases.map((c) => createHash('md5').update(generateEffectImageData(c.node, c.options).data).digest('hex'));
process.stdout.write(JSON.stringify(digests));
