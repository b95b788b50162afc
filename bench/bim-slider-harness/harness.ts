// Sets up the slider step on the app's modules and offers `__sliderRuns(n)`: n steps and n bare loops,
// each timed; the page marks itself ready once set up.
import { benchElements, benchProject, sliderStep, timeSteps } from '../bim-slider-fixture';

async function start(): Promise<void> {
  const slider = await sliderStep(benchProject(), benchElements());
  Object.assign(window, { __sliderRuns: (n: number) => timeSteps(slider, n) });
  document.body.dataset.ready = '1';
}

void start();
