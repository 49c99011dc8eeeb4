import type { TestProject } from 'vitest/node';
import { openStore } from '../store/db.js';
import { admin, startCluster, TEMPLATE_DATABASE } from './postgres.js';

/**
 * Once before the PostgreSQL run of the server tests: a throw-away cluster (Debian's postgresql
 * installed first if need be), and a template database that has gone through every migration.
 */
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  try {
    await admin(cluster.url, (client) => client.query(`create database ${TEMPLATE_DATABASE}`));
    const store = await openStore('', { databaseUrl: `${cluster.url}${TEMPLATE_DATABASE}` });
    await store.destroy();
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('pgCluster', cluster.url);
  return () => cluster.stop();
}
