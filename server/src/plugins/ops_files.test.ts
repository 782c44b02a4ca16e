/*
 * Checks that the dashboard and alert rules in ops/ read only metrics the server really exports.
 * Their expressions are collected with the place they come from, metricNames reduces each one to
 * the series it reads, and exportedNames lists what a live scrape declares. The last test compares
 * the two, then holds the names in use and the alerts against fixed lists. A metric newly used in
 * ops/, or a new alert, therefore has to be added to those lists as well.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { startTestApp, type TestServer } from '../test_support';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const opsFile = (name: string) => fileURLToPath(new URL(`../../../ops/${name}`, import.meta.url));
const secret = 'ops-files-secret-0123456789';

/**
 * Words that can be left standing without a parenthesis after them, such as `and`, or `group_left`
 * with no label list. They are compared in lower case.
 */
const promqlWords = new Set([
  'by',
  'without',
  'on',
  'ignoring',
  'group_left',
  'group_right',
  'and',
  'or',
  'unless',
  'bool',
  'offset',
  'inf',
  'nan',
]);

/**
 * The metric names a PromQL expression reads: every name left once strings, label matchers,
 * ranges, grouping clauses and function calls are taken out.
 */
function metricNames(expr: string): string[] {
  // The order counts. Strings are emptied first, because a brace inside one would end the matcher
  // early: {path="a}b"} becomes {path=""} and is then removed whole. Grouping clauses go with
  // their lists, or labels such as le and route would pass for metrics.
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/\{[^}]*\}/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\b(by|without|on|ignoring|group_left|group_right)\s*\([^)]*\)/g, ' ');
  const names = new Set<string>();
  // Captures a digit or dot just before the word, the word, and an opening parenthesis after it.
  // In 'foo_bytes > 1e9' the second match has digit '1' and word 'e9' and is skipped; in
  // 'rate(a_sum' the word rate is skipped for its parenthesis.
  for (const match of bare.matchAll(/([0-9.]?)([A-Za-z_:][A-Za-z0-9_:]*)(\s*\()?/g)) {
    const [, digit, word, call] = match;
    // A function's name, the exponent of a number (1e9) or a keyword is no metric.
    if (word === undefined || digit || call || promqlWords.has(word.toLowerCase())) continue;
    names.add(word);
  }
  // A Set keeps the order of first appearance, which the array comparisons in the tests below rely
  // on.
  return [...names];
}

interface Panel {
  title?: string;
  targets?: { expr?: string }[];
  /**
   * Panels can nest, as in a collapsed Grafana row, so they have to be walked recursively.
   */
  panels?: Panel[];
}

function dashboardExpressions(): { where: string; expr: string }[] {
  const dashboard = JSON.parse(readFileSync(opsFile('grafana-dashboard.json'), 'utf8')) as {
    panels: Panel[];
  };
  const found: { where: string; expr: string }[] = [];
  const visit = (panel: Panel) => {
    for (const target of panel.targets ?? []) {
      // A target without an expression is passed over.
      if (target.expr !== undefined)
        found.push({ where: `panel ${panel.title}`, expr: target.expr });
    }
    for (const inner of panel.panels ?? []) visit(inner);
  };
  dashboard.panels.forEach(visit);
  return found;
}

function alertExpressions(): { where: string; expr: string }[] {
  const rules = parse(readFileSync(opsFile('alerts.yml'), 'utf8')) as {
    groups: { rules: { alert?: string; record?: string; expr: string }[] }[];
  };
  // A recording rule has `record` instead of `alert`; it is listed too, under the same 'alert'
  // prefix.
  return rules.groups.flatMap((group) =>
    group.rules.map((rule) => ({ where: `alert ${rule.alert ?? rule.record}`, expr: rule.expr })),
  );
}

/** Every series name a scrape of /metrics can hold, histograms' and summaries' parts included. */
function exportedNames(text: string): Set<string> {
  const names = new Set<string>();
  // Reads the TYPE lines, not the samples, because a labelled counter that was never raised has no
  // sample yet but is still declared. '# TYPE store_commit_seconds histogram' yields that name and
  // its _bucket, _sum and _count forms.
  for (const [, name, type] of text.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
    if (name === undefined) continue;
    names.add(name);
    if (type === 'histogram')
      for (const part of ['_bucket', '_sum', '_count']) names.add(name + part);
    if (type === 'summary') for (const part of ['_sum', '_count']) names.add(name + part);
  }
  return names;
}

describe('reading metric names out of an expression', () => {
  it.each([
    ['a plain name', 'store_ready == 0', ['store_ready']],
    [
      'a rate under a grouped sum, with a label matcher',
      'sum by (instance) (rate(http_requests_total{status=~"5.."}[5m])) > 0.02',
      ['http_requests_total'],
    ],
    [
      'a quantile of buckets, grouped by le and route',
      'histogram_quantile(0.99, sum by (le, route) (rate(x_seconds_bucket[$__rate_interval])))',
      ['x_seconds_bucket'],
    ],
    ['a ratio of two series', 'rate(a_sum[5m]) / rate(a_count[5m])', ['a_sum', 'a_count']],
    ['a number with an exponent', 'foo_bytes > 1e9', ['foo_bytes']],
    ['matching on labels', 'a_total / on (instance) group_left b_info', ['a_total', 'b_info']],
  ])('%s', (_case, expr, names) => {
    expect(metricNames(expr)).toEqual(names);
  });
});

describe('the dashboard and the alert rules in ops/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestApp({ metricsToken: secret });
    // Listens on a free port so that the scrape below is a real HTTP request.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => server.close());

  it('read only metrics that a running server exports', async () => {
    const address = server.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/metrics`, {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(res.status).toBe(200);
    const exported = exportedNames(await res.text());

    const expressions = [...dashboardExpressions(), ...alertExpressions()];
    // Each name keeps its place, so a failure shows which panel or alert reads the unknown metric.
    const used = expressions.flatMap(({ where, expr }) =>
      metricNames(expr).map((name) => ({ where, name })),
    );
    expect(used.filter(({ name }) => !exported.has(name))).toEqual([]);
    // What an operator watches is all there: a file that lost its panels would pass above.
    expect(new Set(used.map(({ name }) => name))).toEqual(
      new Set([
        'http_requests_total',
        'http_request_duration_seconds_bucket',
        'refusals_total',
        'sign_ins_total',
        'sign_in_failures_total',
        'store_commit_batch_size_sum',
        'store_commit_batch_size_count',
        'store_commit_batch_size_bucket',
        'store_commit_seconds_bucket',
        'store_commit_seconds_count',
        'store_update_seconds_bucket',
        'store_errors_total',
        'store_ready',
        'process_resident_memory_bytes',
        'nodejs_heap_size_used_bytes',
        'nodejs_eventloop_lag_p99_seconds',
        'process_cpu_seconds_total',
      ]),
    );
    // Pins the alerts by name and in file order, so one that is dropped, renamed or moved fails
    // here.
    expect(alertExpressions().map(({ where }) => where)).toEqual([
      'alert GameServerServerErrors',
      'alert GameServerSlowAnswers',
      'alert GameServerStoreErrors',
      'alert GameServerDatabaseNotReady',
    ]);
  });
});
