// Test entry of the bridge program: the same program as src/main.ts, with the scripted query of the scenario
// file named by SCRIPTED_QUERY_SCENARIO in place of the agent SDK. It lives with the tests and never ships.
import { readFileSync } from 'node:fs';
import { runClaudeBridge } from '../../src/claude/entry.js';
import { createScriptedQuery, type Scenario } from './scripted-query.js';

const scenarioPath = process.env.SCRIPTED_QUERY_SCENARIO;
if (!scenarioPath) throw new Error('SCRIPTED_QUERY_SCENARIO names no scenario');
const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8')) as Scenario;

await runClaudeBridge({ argv: process.argv.slice(2), query: createScriptedQuery(scenario) });
