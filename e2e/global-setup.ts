/*
 * Starts one service for the whole run, passes its address to the tests and stops it afterwards.
 */
import type { TestProject } from 'vitest/node';
import { startService } from './service';

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const svc = await startService();
  project.provide('serviceUrl', svc.url);
  return () => svc.stop();
}
