import { Environment, developmentEnvironment } from './environment.base';

/** Development build: the local server and its sandboxes. The production build swaps in environment.prod.ts. */
export const environment: Environment = developmentEnvironment;
