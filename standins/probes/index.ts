// standins/probes: the diagnosis probe sites of the demo and the tests.
export { startProbes, type Probes, type ProbesOptions, type ProbeName, type ProbeFault } from './probes';
