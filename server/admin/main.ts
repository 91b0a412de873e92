/*
 * Runs one administration command against the database, ending with exit code 1 when it fails.
 * `main` parses the flags and words, opens the database, picks a branch by the leading words and
 * hands the values to the function that does the work. A refusal travels as a CommandError up to
 * the catch at the bottom, and the `finally` closes the database on its way. Results go to stdout,
 * progress and errors to stderr.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/index.js';
import { loadSettings } from '../settings.js';
import { addRider, addShop, addStaff, CommandError, resetPassword } from './commands.js';
import { importShops } from './import.js';

const USAGE = `npm run admin -- <command>
  shop add --name <名称> --address <地址> --longitude <经度> --latitude <纬度> [--city-code <编码>] [--phone <电话>] [--radius <米>] [--self-delivery]
  staff add --shop <店铺id> --username <账号> --password <密码> [--nickname <昵称>]
  rider add --username <账号> --password <密码> --nickname <昵称> --mobile <手机号>
  password reset --username <账号> --password <密码>
  import <文件.csv>
The database is the one of DATA_DIR (default ./data).`;

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; `main`
 * converts them. `as const` keeps the literal types, from which each value gets its own type.
 */
const OPTIONS = {
  name: { type: 'string' },
  address: { type: 'string' },
  longitude: { type: 'string' },
  latitude: { type: 'string' },
  'city-code': { type: 'string' },
  phone: { type: 'string' },
  radius: { type: 'string' },
  'self-delivery': { type: 'boolean' },
  shop: { type: 'string' },
  username: { type: 'string' },
  password: { type: 'string' },
  nickname: { type: 'string' },
  mobile: { type: 'string' },
} as const;

/**
 * An empty value counts as missing, so `--longitude ""` is refused here before Number could turn
 * it into 0.
 */
function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new CommandError(`缺少 --${name}\n${USAGE}`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  // An unknown flag throws a TypeError here, before the database is opened.
  const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  const settings = loadSettings();
  const { db } = await openDatabase(path.join(settings.dataDir, 'brimlow.sqlite'));
  const now = Date.now();
  try {
    const command = positionals.slice(0, 2).join(' ');
    if (command === 'shop add') {
      // A missing or empty `--radius` is passed on as undefined, but `--radius 0` as 0, since the
      // string '0' is truthy.
      const id = await addShop(
        db,
        {
          name: required(values, 'name'),
          address: required(values, 'address'),
          longitude: Number(required(values, 'longitude')),
          latitude: Number(required(values, 'latitude')),
          cityCode: values['city-code'],
          phone: values.phone,
          deliveryRadius: values.radius ? Number(values.radius) : undefined,
          selfDelivery: values['self-delivery'],
        },
        now,
      );
      console.log(`店铺已添加：${id}`);
    } else if (command === 'staff add') {
      const shopId = required(values, 'shop');
      await addStaff(
        db,
        {
          shopId,
          username: required(values, 'username'),
          password: required(values, 'password'),
          nickname: values.nickname,
        },
        now,
      );
      console.log(`店员账号已添加：${values.username}（店铺 ${shopId}）`);
    } else if (command === 'rider add') {
      await addRider(
        db,
        {
          username: required(values, 'username'),
          password: required(values, 'password'),
          nickname: required(values, 'nickname'),
          mobile: required(values, 'mobile'),
        },
        now,
      );
      console.log(`骑手账号已添加：${values.username}`);
    } else if (command === 'password reset') {
      await resetPassword(db, required(values, 'username'), required(values, 'password'));
      console.log(`密码已重设：${values.username}`);
    } else if (positionals[0] === 'import' && positionals[1]) {
      const text = await readFile(positionals[1], 'utf8');
      // The carriage return makes each progress report overwrite the one before it on the same
      // terminal line.
      const report = await importShops(db, text, now, (done, total) =>
        process.stderr.write(`\r检查 ${done}/${total} 行`),
      );
      // Ends the progress line, so that the first error starts on a line of its own.
      process.stderr.write('\n');
      if (report.errors.length > 0) {
        for (const error of report.errors) console.error(error);
        throw new CommandError(`${report.errors.length}行有误，未导入任何数据`);
      }
      console.log(`已导入 ${report.shops} 家店铺、${report.goods} 个商品`);
    } else {
      throw new CommandError(USAGE);
    }
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  // A refusal or a parseArgs error needs its message alone; another error is printed whole, with
  // its stack.
  console.error(err instanceof CommandError || err instanceof TypeError ? err.message : err);
  // Setting the code instead of calling process.exit lets pending output be written first.
  process.exitCode = 1;
});
