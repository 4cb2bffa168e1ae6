// What the console reads of agents and visits through the admin API: the phone's time and position
// of each visit, when each agent was last seen and with which build, the table's filters, agents
// added from a file, and the visits' filters, export and daily counts.

import { APP_BUILD_HEADER } from '@corvane/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ADMIN_KEY,
  ADMIN_ROLE_AGENT,
  AGENT,
  bearer,
  json,
  multipart,
  signIn,
  type TestServer,
  testServer,
} from '../helper';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});

const admin = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown, type?: string) =>
  server.app.inject({
    method,
    url,
    headers: { ...bearer(ADMIN_KEY), ...(type ? { 'content-type': type } : {}) },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });

async function report(token: string, fields: [string, string][], build?: string) {
  const form = await multipart(fields);
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/vehicle/store',
    headers: {
      ...bearer(token),
      'content-type': form.contentType,
      ...(build ? { [APP_BUILD_HEADER]: build } : {}),
    },
    payload: form.payload,
  });
}

const vehicle = (i: number, id: number, number: string): [string, string][] => [
  [`vehicle_data[${i}][id]`, String(id)],
  [`vehicle_data[${i}][vehicle_no]`, number],
];

describe('a visit report with the phone’s time and position', () => {
  it('stores what it can read beside each visit, and never refuses the report for it', async () => {
    const token = await signIn(server.app);
    const response = await report(token, [
      ...vehicle(0, 1, 'MH12AB1001'),
      ['visit_info[0][opened_at]', '2026-06-01T13:29:05.120+05:30'],
      ['visit_info[0][latitude]', '18.5204'],
      ['visit_info[0][longitude]', '73.8567'],
      ['visit_info[0][accuracy]', '12.5'],
      ...vehicle(1, 2, 'MH12AB1002'),
      ['visit_info[1][opened_at]', 'yesterday'],
      ['visit_info[1][latitude]', '95'],
      ['visit_info[1][longitude]', '73.8'],
      ['visit_info[1][speed]', 'fast'],
      ...vehicle(2, 3, 'MH12AB1003'),
      ['visit_info[2][opened_at]', '2026-06-01T08:00:00Z'],
      ['visit_info[7][opened_at]', '2026-06-01T08:00:00Z'],
    ]);
    expect(response.statusCode).toBe(200);
    const visits = json(await admin('GET', '/admin/visits')).data as Record<string, unknown>[];
    const shown = visits.map((visit) => [
      visit.vehicle_id,
      visit.opened_at,
      visit.latitude,
      visit.longitude,
      visit.accuracy_m,
    ]);
    expect(shown).toEqual([
      [3, '2026-06-01T08:00:00Z', null, null, null],
      [2, null, null, null, null],
      [1, '2026-06-01T13:29:05.120+05:30', 18.5204, 73.8567, 12.5],
    ]);
  });

  it('stores a repeated report’s details once', async () => {
    const token = await signIn(server.app);
    const fields: [string, string][] = [
      ...vehicle(0, 1, 'MH12AB1001'),
      ['visit_info[0][opened_at]', '2026-06-01T08:00:00Z'],
    ];
    for (let i = 0; i < 2; i++) {
      const form = await multipart(fields);
      await server.app.inject({
        method: 'POST',
        url: '/api/v1/vehicle/store',
        headers: { ...bearer(token), 'content-type': form.contentType, 'x-report-key': 'key-1' },
        payload: form.payload,
      });
    }
    expect((json(await admin('GET', '/admin/visits')).data as unknown[]).length).toBe(1);
  });
});

describe('the agents’ table', () => {
  it('shows when each agent was last seen, its build, and who is out of date', async () => {
    const token = await signIn(server.app);
    await report(token, [], '41');
    server.advance(60_000);
    await report(token, [], '41'); // within the presence interval: not written again
    const table = json(await admin('GET', '/admin/agents?page=1&per_page=10'));
    const agent = (table.data as Record<string, unknown>[]).find((row) => row.mobile === AGENT)!;
    expect(agent).toMatchObject({
      last_seen_at: '2026-06-01T08:00:00.000Z',
      app_build: '41',
      out_of_date: true,
    });
    expect(table.total).toBe(3);

    for (let page = 1; page <= 4; page++) {
      await server.app.inject({ url: `/api/v1/vehicle/get-vehicle?page=${page}`, headers: bearer(token) });
    }
    const outOfDate = json(await admin('GET', '/admin/agents?page=1&filter=out_of_date')).data as {
      mobile: string;
    }[];
    expect(outOfDate.map((row) => row.mobile).sort()).toEqual([ADMIN_ROLE_AGENT, '9876543212']);
  });

  it.each([
    ['blocked', ['9876543212']],
    ['never_downloaded', [ADMIN_ROLE_AGENT, AGENT, '9876543212']],
    ['locked', []],
    ['blocked,never_downloaded', ['9876543212']],
  ])('filters by %s', async (filter, mobiles) => {
    const rows = json(await admin('GET', `/admin/agents?page=1&filter=${filter}`)).data as {
      mobile: string;
    }[];
    expect(rows.map((row) => row.mobile).sort()).toEqual(mobiles.sort());
  });

  it('searches by name, number or city, and edits an agent', async () => {
    const byCity = json(await admin('GET', '/admin/agents?page=1&q=MUMB')).data as { mobile: string }[];
    expect(byCity.map((row) => row.mobile)).toEqual([ADMIN_ROLE_AGENT]);
    const edited = await admin(
      'PATCH',
      `/admin/agents/${AGENT}`,
      { name: ' Ravi K. ', city: null },
      'application/json',
    );
    expect(json(edited).data).toMatchObject({ name: 'Ravi K.', city: null, role: 'agent' });
    expect((await admin('PATCH', `/admin/agents/${AGENT}`, {}, 'application/json')).statusCode).toBe(422);
  });
});

describe('agents from a CSV file', () => {
  it('adds them all, with the columns in any order and named as a person would', async () => {
    const file = 'Name,City,Mobile No\nAsha Patil,Pune,9000000001\n"Rao, Kiran",,9000000002\n';
    const response = await admin('POST', '/admin/agents/import', file, 'text/csv');
    expect([response.statusCode, json(response).data]).toEqual([201, { imported: 2 }]);
    const added = await server.app.corvane.agents.findByMobile('9000000002');
    expect(added).toMatchObject({ name: 'Rao, Kiran', city: null, role: 'agent', status: 'active' });
  });

  it('stores none when a row is wrong, naming each line', async () => {
    const file = [
      'mobile,name,role',
      '9000000001,Asha',
      `${AGENT},Taken`,
      '12345,Short',
      '9000000001,Twice',
      '9000000005,,boss',
    ].join('\n');
    const response = await admin('POST', '/admin/agents/import', file, 'text/csv');
    expect(response.statusCode).toBe(422);
    expect((json(response).errors as { message: string }[]).map((error) => error.message)).toEqual([
      `Line 3: ${AGENT} is an agent already.`,
      'Line 4: the mobile must be 10 digits.',
      'Line 5: 9000000001 is in the file twice.',
      'Line 6: the name is missing.',
      'Line 6: the role must be agent or admin.',
    ]);
    expect(await server.app.corvane.agents.findByMobile('9000000001')).toBeUndefined();
  });
});

describe('the visits', () => {
  async function threeVisits() {
    const token = await signIn(server.app);
    const other = await signIn(server.app, ADMIN_ROLE_AGENT);
    await report(token, [
      ...vehicle(0, 1, 'MH12 AB 1001'),
      ['visit_info[0][opened_at]', '2026-06-01T13:30:00+05:30'],
    ]);
    server.advance(20 * 60 * 60 * 1000); // 2026-06-02 04:00 UTC, 09:30 in India
    await report(token, vehicle(0, 2, 'MH12AB2002'));
    await report(other, vehicle(0, 3, '=HYPERLINK("x")'));
  }

  it('are filtered by agent, time received and vehicle number', async () => {
    await threeVisits();
    const ids = async (query: string) =>
      (json(await admin('GET', `/admin/visits?page=1&${query}`)).data as { vehicle_id: number }[]).map(
        (v) => v.vehicle_id,
      );
    expect(await ids(`mobile=${AGENT}`)).toEqual([2, 1]);
    expect(await ids('from=2026-06-02T00:00:00Z')).toEqual([3, 2]);
    expect(await ids('to=2026-06-02T00:00:00%2B05:30')).toEqual([1]);
    expect(await ids('vehicle=ab1001')).toEqual([1]);
    expect(json(await admin('GET', '/admin/visits?page=1&per_page=1')).total).toBe(3);
  });

  it('are exported as CSV, a text a spreadsheet would run kept as text', async () => {
    await threeVisits();
    const response = await admin('GET', '/admin/visits.csv');
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe('attachment; filename="visits-2026-06-02.csv"');
    const lines = response.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'received_at,opened_on_phone,agent_name,agent_mobile,vehicle_id,vehicle_no,chasis_no,engine_no,customer_name,company_name,model,month,latitude,longitude,accuracy_m',
    );
    expect(lines[1]).toBe(
      `2026-06-02T04:00:00.000Z,,Meera Iyer,${ADMIN_ROLE_AGENT},3,"'=HYPERLINK(""x"")",,,,,,,,,`,
    );
    expect(lines[3]).toBe(
      `2026-06-01T08:00:00.000Z,2026-06-01T13:30:00+05:30,Ravi Kulkarni,${AGENT},1,MH12 AB 1001,,,,,,,,,`,
    );
    expect(lines).toHaveLength(4);
  });

  it('are counted per agent per day in the given time zone', async () => {
    await threeVisits();
    const days = json(await admin('GET', '/admin/visits/daily?tz_offset=330')).data;
    expect(days).toEqual([
      { day: '2026-06-02', agent_id: 2, mobile: ADMIN_ROLE_AGENT, name: 'Meera Iyer', visits: 1 },
      { day: '2026-06-02', agent_id: 1, mobile: AGENT, name: 'Ravi Kulkarni', visits: 1 },
      { day: '2026-06-01', agent_id: 1, mobile: AGENT, name: 'Ravi Kulkarni', visits: 1 },
    ]);
    // five hours west of UTC both of Ravi's visits fall on one day
    const west = json(await admin('GET', '/admin/visits/daily?tz_offset=-300')).data as {
      day: string;
      name: string;
      visits: number;
    }[];
    expect(west.map((row) => [row.day, row.name, row.visits])).toEqual([
      ['2026-06-01', 'Meera Iyer', 1],
      ['2026-06-01', 'Ravi Kulkarni', 2],
    ]);
  });
});
