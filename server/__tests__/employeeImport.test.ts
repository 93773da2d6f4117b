/** Employees from a CSV file: the dry run and the real run on a file with good and bad lines, and whole-file refusals. */
import { parseCsv } from '../routes/admin/csv';
import { DEMO, startTestService, type Json, type TestService } from './support';

const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };

// Line numbers as a spreadsheet shows them: the header is line 1, the blank line 6 is skipped.
const FILE = [
  'Name,E-mail,Code,Place,Shift,Password',
  'Priya Nair,priya@example.com,EMP-0101,MG Road Office,General Shift,priya-pass-1',
  '"Rivera, Sam ""Sammy""",sam@example.com,EMP-0102,mg road office,,',
  'Bad Address,not-an-address,EMP-0103,,,',
  'Taken Code,taken@example.com,EMP-0001,,,',
  '',
  'Same Address,PRIYA@example.com,EMP-0104,,,',
  'Nowhere,nowhere@example.com,EMP-0105,Moon Base,,',
  'Short,short@example.com,EMP-0106,,,abc',
  'Too Many,many@example.com,EMP-0107,,,,extra',
  "Robert'); DROP TABLE employees;--,bobby@example.com,EMP-0108,,,",
  'Control\u0007Bell,bell@example.com,EMP-0109,,,',
  'Kumar Singh,kumar@example.com,EMP-0110,,General Shift,',
].join('\r\n');

const REFUSED = [
  { line: 4, errors: ['"not-an-address" is not a valid email address.'] },
  { line: 5, errors: ['The code EMP-0001 has already been taken.'] },
  { line: 7, errors: ['The email PRIYA@example.com is also on line 2.'] },
  { line: 8, errors: ['No place is named "Moon Base".'] },
  { line: 9, errors: ['The password must be at least 8 characters (or empty for none).'] },
  { line: 10, errors: ['The line has 7 cells; the header line has 6.'] },
  { line: 12, errors: ['The name must not contain control characters.'] },
];

describe('employee import', () => {
  let service: TestService;
  let boss: string;
  const upload = (body: string | Buffer, query = '', type = 'text/csv', token = boss) =>
    fetch(`${service.server.apiBaseUrl}/admin/employees/import${query}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, Accept: 'application/json' },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    }).then(async (response) => ({ status: response.status, json: (await response.json()) as Json }));
  const employeeCount = async () => Number((await service.db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM employees'))!.n);

  beforeAll(async () => {
    service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
    boss = await service.login(ADMIN);
  });
  afterAll(() => service?.close());

  it('a dry run lists what it would add and every line it would refuse and why, and saves nothing', async () => {
    const before = await employeeCount();
    const { status, json } = await upload(FILE, '?dry_run=true');
    expect(status).toBe(200);
    expect(json).toMatchObject({ dry_run: true, lines: 11, message: 'Dry run: 4 employees would be added. 7 lines would be refused. Nothing was saved.' });
    expect(json.accepted).toEqual([
      { line: 2, full_name: 'Priya Nair', email: 'priya@example.com', employee_code: 'EMP-0101', id: null, has_password: true },
      { line: 3, full_name: 'Rivera, Sam "Sammy"', email: 'sam@example.com', employee_code: 'EMP-0102', id: null, has_password: false },
      { line: 11, full_name: "Robert'); DROP TABLE employees;--", email: 'bobby@example.com', employee_code: 'EMP-0108', id: null, has_password: false },
      { line: 13, full_name: 'Kumar Singh', email: 'kumar@example.com', employee_code: 'EMP-0110', id: null, has_password: false },
    ]);
    expect(json.refused.map(({ line, errors }: Json) => ({ line, errors }))).toEqual(REFUSED);
    expect(await employeeCount()).toBe(before);
    expect((await service.db.all("SELECT id FROM audit_log WHERE action LIKE 'employee.%'"))).toEqual([]);
  });

  it('the real run adds the good lines in one go, refuses the same lines, and audits each employee', async () => {
    const before = await employeeCount();
    const { status, json } = await upload(FILE);
    expect(status).toBe(200);
    expect(json.message).toBe('4 employees added. 7 lines were refused.');
    expect(json.refused.map(({ line, errors }: Json) => ({ line, errors }))).toEqual(REFUSED);
    expect(json.accepted.every((line: Json) => Number.isInteger(line.id))).toBe(true);
    expect(await employeeCount()).toBe(before + 4);

    const list = (await service.call('GET', '/admin/employees?search=example.com', { token: boss })).json.data as Json[];
    expect(list.find((e) => e.email === 'priya@example.com')).toMatchObject({
      full_name: 'Priya Nair', employee_code: 'EMP-0101', attendance_location_name: 'MG Road Office', shift_name: 'General Shift', active: true,
      face_enrolled: false, password_change_required: true,
    });
    // The cell is a name like any other; the table it names is still there.
    expect(list.find((e) => e.email === 'bobby@example.com')!.full_name).toBe("Robert'); DROP TABLE employees;--");

    // An initial password from the file signs in only to be replaced; a line without one cannot sign in at all.
    expect(await service.call('POST', '/login', { body: { email: 'priya@example.com', password: 'priya-pass-1' } })).toMatchObject({
      status: 403, json: { code: 'password_change_required' },
    });
    expect((await service.call('POST', '/login', { body: { email: 'sam@example.com', password: '' } })).status).toBe(422);
    expect((await service.call('POST', '/login', { body: { email: 'sam@example.com', password: '!' } })).status).toBe(401);

    const audit = await service.db.all<{ action: string; after_json: string }>("SELECT action, after_json FROM audit_log WHERE action LIKE 'employee.%' ORDER BY id");
    expect(audit.map((entry) => entry.action)).toEqual(['employee.create', 'employee.create', 'employee.create', 'employee.create', 'employee.import']);
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ via: 'import', line: 2, email: 'priya@example.com' });
    expect(JSON.parse(audit[4].after_json)).toEqual({ lines: 11, added: 4, refused_lines: [4, 5, 7, 8, 9, 10, 12] });
    expect(JSON.stringify(audit)).not.toContain('priya-pass-1');

    // The same file again: every line is now taken.
    const again = await upload(FILE, '?dry_run=true');
    expect(again.json.accepted).toEqual([]);
  });

  it('reads semicolon files with a byte order mark, columns in any order and letter case', async () => {
    const { json } = await upload('\uFEFFcode;EMAIL;Full name\nEMP-0201;kim@example.com;Kim Lee\n', '?dry_run=1');
    expect(json.accepted).toEqual([{ line: 2, full_name: 'Kim Lee', email: 'kim@example.com', employee_code: 'EMP-0201', id: null, has_password: false }]);
  });

  it.each([
    ['an unknown column', 'name,email,code,salary\nA,a@example.com,A1,10\n', /"salary" is not one the import reads/],
    ['a missing column', 'name,email\nA,a@example.com\n', /must name the columns code/],
    ['a quote left open', 'name,email,code\nA,a@example.com,A1\n"B,b@example.com,B1\n', /Line 3: a quoted field is not closed/],
    ['only a header', 'name,email,code\n', /no employees/],
    ['an empty file', '', /empty/],
  ])('refuses the whole file for %s', async (_name, body, message) => {
    const before = await employeeCount();
    const { status, json } = await upload(body);
    expect(status).toBe(422);
    expect(json.message).toMatch(message);
    expect(json.errors).toHaveProperty('file');
    expect(await employeeCount()).toBe(before);
  });

  it('refuses a file that is not UTF-8, another body type, a bad dry_run, and anyone but an administrator', async () => {
    expect((await upload(Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xff, 0x0a]))).json.message).toMatch(/not UTF-8/);
    expect((await upload('name,email,code\n', '', 'application/json')).status).toBe(400);
    expect((await upload(FILE, '?dry_run=maybe')).status).toBe(422);
    expect((await upload(FILE, '?dry_run=true', 'text/csv', await service.login(DEMO))).status).toBe(403);
    expect((await upload(FILE, '?dry_run=true', 'text/csv', 'not-a-token')).status).toBe(401);
  });
});

describe('the CSV reader', () => {
  it.each([
    ['plain lines', 'a,b\n1,2', [[1, ['a', 'b']], [2, ['1', '2']]]],
    ['CRLF, CR and a last line without an end', 'a,b\r\n1,2\r3,4', [[1, ['a', 'b']], [2, ['1', '2']], [3, ['3', '4']]]],
    ['quoted separators, quotes and line breaks', 'a,b\n"x, ""y""","two\nlines"\nnext,row', [[1, ['a', 'b']], [2, ['x, "y"', 'two\nlines']], [4, ['next', 'row']]]],
    ['blank lines and lines of empty cells', 'a,b\n\n,\n1,2\n', [[1, ['a', 'b']], [4, ['1', '2']]]],
    ['empty cells kept in place', 'a,b,c\n1,,3', [[1, ['a', 'b', 'c']], [2, ['1', '', '3']]]],
    ['tabs told from the header line', 'a\tb\n1,5\t2', [[1, ['a', 'b']], [2, ['1,5', '2']]]],
    ['spaces after a closing quote', '"a" ,b', [[1, ['a', 'b']]]],
  ])('%s', (_name, text, expected) => {
    expect(parseCsv(text).map((record) => [record.line, record.cells])).toEqual(expected);
  });

  it.each([
    ['text after a closing quote', 'a,b\n"x"y,2', /Line 2: text follows a closing quote/],
    ['a quote never closed', 'a\n"open\nstill', /Line 2: a quoted field is not closed/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});
