/**
 * Training of the counter's angle networks (their use: packages/media/src/angles.ts): tanh layers
 * and a linear output, fitted by Adam on minibatches to a loss that is squared near the answer and
 * linear beyond two spreads, so that a few frames of a misread figure do not pull the rest.
 * Seeded, so that the same samples give the same network on every machine.
 */
import type { Network } from '@repwell/media/angles';

import { seededRandom } from '../clips/evalset';

export type Sample = { readonly inputs: readonly number[]; readonly angle: number };

export type Training = {
  readonly hidden: readonly number[];
  readonly epochs: number;
  readonly rate: number;
  readonly decay: number;
  readonly seed: number;
  /** A fresh variant of the inputs of sample `index` each time it is seen (a turned or mirrored figure). */
  readonly vary?: (index: number, random: () => number) => readonly number[];
};

const BATCH = 64;
const HUBER = 2;

export function train(samples: readonly Sample[], options: Training): Network {
  const random = seededRandom(options.seed).next;
  const inputsOf = (index: number) => (options.vary ? options.vary(index, random) : samples[index].inputs);
  const size = samples[0].inputs.length;
  // Standardised over varied inputs, so that every variant falls in the range the layers saw.
  const varied = samples.map((_, index) => inputsOf(index));
  const mean = Array.from({ length: size }, (_, i) => average(varied.map((x) => x[i])));
  const spread = Array.from(
    { length: size },
    (_, i) => Math.sqrt(average(varied.map((x) => (x[i] - mean[i]) ** 2))) || 1,
  );
  const angles = samples.map((sample) => sample.angle);
  const angleMean = average(angles);
  const output = {
    mean: angleMean,
    spread: Math.sqrt(average(angles.map((a) => (a - angleMean) ** 2))) || 1,
  };

  const sizes = [size, ...options.hidden, 1];
  const weights = sizes.slice(0, -1).map((inputs, l) => {
    const bound = Math.sqrt(6 / (inputs + sizes[l + 1]));
    return Float64Array.from({ length: inputs * sizes[l + 1] }, () => (random() * 2 - 1) * bound);
  });
  const biases = sizes.slice(1).map((outputs) => new Float64Array(outputs));
  const parameters = [...weights, ...biases];
  const gradients = parameters.map((p) => new Float64Array(p.length));
  const moments = parameters.map((p) => new Float64Array(p.length));
  const squares = parameters.map((p) => new Float64Array(p.length));
  const layers = weights.length;
  const order = samples.map((_, i) => i);
  let step = 0;

  for (let epoch = 0; epoch < options.epochs; epoch++) {
    shuffle(order, random);
    // The last third of the epochs at a fifth of the rate, to settle.
    const rate = options.rate * (epoch < (options.epochs * 2) / 3 ? 1 : 0.2);
    for (let from = 0; from < order.length; from += BATCH) {
      const batch = order.slice(from, from + BATCH);
      for (const g of gradients) g.fill(0);
      for (const index of batch) {
        const sample = samples[index];
        const activations = [inputsOf(index).map((x, i) => (x - mean[i]) / spread[i])];
        for (let l = 0; l < layers; l++) {
          const [n, m, input] = [sizes[l], sizes[l + 1], activations[l]];
          const out = new Array<number>(m);
          for (let j = 0; j < m; j++) {
            let sum = biases[l][j];
            for (let i = 0; i < n; i++) sum += input[i] * weights[l][i * m + j];
            out[j] = l < layers - 1 ? Math.tanh(sum) : sum;
          }
          activations.push(out);
        }
        const error = activations[layers][0] - (sample.angle - output.mean) / output.spread;
        let delta = [Math.max(-HUBER, Math.min(HUBER, error))];
        for (let l = layers - 1; l >= 0; l--) {
          const [n, m, input] = [sizes[l], sizes[l + 1], activations[l]];
          const back = new Array<number>(n).fill(0);
          for (let j = 0; j < m; j++) {
            gradients[layers + l][j] += delta[j];
            for (let i = 0; i < n; i++) {
              gradients[l][i * m + j] += input[i] * delta[j];
              back[i] += weights[l][i * m + j] * delta[j];
            }
          }
          if (l > 0) delta = back.map((d, i) => d * (1 - input[i] * input[i]));
        }
      }
      step++;
      parameters.forEach((p, k) => {
        const [g, first, second] = [gradients[k], moments[k], squares[k]];
        for (let i = 0; i < p.length; i++) {
          const gradient = g[i] / batch.length + (k < layers ? options.decay * p[i] : 0);
          first[i] = 0.9 * first[i] + 0.1 * gradient;
          second[i] = 0.999 * second[i] + 0.001 * gradient * gradient;
          const corrected = first[i] / (1 - 0.9 ** step);
          p[i] -= (rate * corrected) / (Math.sqrt(second[i] / (1 - 0.999 ** step)) + 1e-8);
        }
      });
    }
  }

  const rounded = (values: ArrayLike<number>) => Array.from(values, (v) => Number(v.toPrecision(6)));
  return {
    mean: rounded(mean),
    spread: rounded(spread),
    layers: weights.map((w, l) => ({
      inputs: sizes[l],
      outputs: sizes[l + 1],
      weights: rounded(w),
      biases: rounded(biases[l]),
    })),
    output: { mean: Number(output.mean.toPrecision(6)), spread: Number(output.spread.toPrecision(6)) },
  };
}

function average(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

function shuffle(values: number[], random: () => number): void {
  for (let i = values.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [values[i], values[j]] = [values[j], values[i]];
  }
}
