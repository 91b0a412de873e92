/*
 * Carries out an operator's commands on the database: opening a shop, creating staff and rider
 * logins, and replacing a password. Each command checks its input before it writes and reports a
 * refusal as a `CommandError`. Both kinds of login pass through `memberOrFail`, which checks the
 * account name and turns errors from `createMember` into the same error type. The caller supplies
 * the time stamp for new rows as `now`.
 */
import { sql, type Kysely } from 'kysely';
import { newId, type Database } from '../db/index.js';
import { passwordRule } from '../../shared/input-rules.js';
import { endSessions } from '../user-centre/sessions.js';
import { hashPassword } from '../user-centre/passwords.js';
import { createMember } from '../user-centre/members.js';

/** An operator's command failed; the message says why, in the operator's words. */
export class CommandError extends Error {}

/**
 * Coordinates are in degrees. Left out, the optional fields become an empty city code, no contact
 * number, a radius of 3000 metres and no self-delivery.
 */
export interface NewShop {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
  cityCode?: string;
  phone?: string;
  deliveryRadius?: number;
  selfDelivery?: boolean;
}

/** A new shop, open, with its own account for its chats and orders and one category to begin with. */
export async function addShop(db: Kysely<Database>, fields: NewShop, now: number): Promise<string> {
  if (!fields.name.trim() || fields.name.length > 40) throw new CommandError('店铺名称为空或过长');
  // The finite check is needed beside the range: `Math.abs(NaN) > 180` is false, so NaN would
  // otherwise pass.
  if (!Number.isFinite(fields.longitude) || Math.abs(fields.longitude) > 180) throw new CommandError('经度不正确');
  if (!Number.isFinite(fields.latitude) || Math.abs(fields.latitude) > 90) throw new CommandError('纬度不正确');
  const taken = await db.selectFrom('shops').select('_id').where('name', '=', fields.name).executeTakeFirst();
  if (taken) throw new CommandError(`店铺「${fields.name}」已存在`);
  // Both ids are made up front because the shop row refers to its account through `user_id`.
  const shopId = newId();
  const userId = newId();
  // The number of shops becomes the new one's `sort`: with three shops present it gets 3, after 0,
  // 1 and 2.
  const { n } = await db
    .selectFrom('shops')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Account, shop and first category are written together or not at all, so a failed insert leaves
  // no account without its shop.
  await db.transaction().execute(async (trx) => {
    // This row gets no username or password, and its `shop_id` stays null: the link runs from the
    // shop's `user_id` to the account.
    await trx
      .insertInto('users')
      .values({
        _id: userId,
        nickname: fields.name,
        avatar: '/static/logo.png',
        role: 'shop',
        status: 0,
        register_date: now,
        shop_id: null,
      })
      .execute();
    // Opening hours and contact numbers are stored as JSON text: the phone `028-1` becomes
    // `["028-1"]`, and no phone becomes `[]`.
    await trx
      .insertInto('shops')
      .values({
        _id: shopId,
        name: fields.name,
        logo: '/static/logo.png',
        rate: null,
        month_sales: null,
        start_price: 0,
        notice: '',
        address_name: fields.address,
        longitude: fields.longitude,
        latitude: fields.latitude,
        delivery_radius: fields.deliveryRadius ?? 3000,
        city_code: fields.cityCode ?? '',
        business_time: JSON.stringify([['09:00', '22:00']]),
        contact_mobile: JSON.stringify(fields.phone ? [fields.phone] : []),
        user_id: userId,
        sort: Number(n),
        _add_time: now,
        self_delivery: fields.selfDelivery ? 1 : 0,
      })
      .execute();
    await trx
      .insertInto('shop_categories')
      .values({ _id: newId(), shop_id: shopId, name: '全部商品', sort: 0 })
      .execute();
  });
  return shopId;
}

/**
 * Uses the rule from `shared/`, and the rule's own text becomes the error message.
 */
function checkPassword(password: string): void {
  if (!passwordRule.pattern.test(password)) throw new CommandError(passwordRule.text);
}

/** A staff login for the shop. */
export async function addStaff(
  db: Kysely<Database>,
  fields: { shopId: string; username: string; password: string; nickname?: string },
  now: number,
): Promise<string> {
  checkPassword(fields.password);
  // The name is read along with the id because it makes the default nickname: staff of `第一家店` are
  // called `第一家店店员`.
  const shop = await db.selectFrom('shops').select(['_id', 'name']).where('_id', '=', fields.shopId).executeTakeFirst();
  if (!shop) throw new CommandError('店铺不存在');
  return (
    await memberOrFail(
      db,
      {
        role: 'staff',
        username: fields.username,
        password: fields.password,
        nickname: fields.nickname ?? `${shop.name}店员`,
        shop_id: shop._id,
      },
      now,
    )
  )._id;
}

/** A platform rider's login. */
export async function addRider(
  db: Kysely<Database>,
  fields: { username: string; password: string; nickname: string; mobile: string },
  now: number,
): Promise<string> {
  checkPassword(fields.password);
  // Eleven digits, starting with 1 and then 3 to 9: `17700009999` passes, `12700009999` does not.
  if (!/^1[3-9]\d{9}$/.test(fields.mobile)) throw new CommandError('手机号格式不正确');
  // Looks through users of every role, so a number held by a customer is refused as well.
  const holder = await db.selectFrom('users').select('_id').where('mobile', '=', fields.mobile).executeTakeFirst();
  if (holder) throw new CommandError('该手机号已被其他账号使用');
  return (await memberOrFail(db, { role: 'rider', ...fields }, now))._id;
}

async function memberOrFail(db: Kysely<Database>, fields: Parameters<typeof createMember>[1], now: number) {
  // One letter and 3 to 31 further characters make 4 to 32 in all: `first01` passes, `abc` and
  // `1first` do not.
  if (!/^[A-Za-z][A-Za-z0-9_-]{3,31}$/.test(fields.username)) {
    throw new CommandError('账号以字母开头，4到32位字母、数字、下划线或短横线');
  }
  try {
    // The `await` matters: returning the bare promise would let a rejection get past the `catch`
    // below.
    return await createMember(db, fields, now);
  } catch (err) {
    throw new CommandError(err instanceof Error ? err.message : String(err));
  }
}

/** A new password for a staff member's or rider's login; their sessions end. */
export async function resetPassword(db: Kysely<Database>, username: string, password: string): Promise<void> {
  checkPassword(password);
  const user = await db
    .selectFrom('users')
    .select(['_id', 'role'])
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst();
  // An unknown name and an account of another role get the same answer; this command changes
  // neither customers nor a shop's own account.
  if (!user || (user.role !== 'staff' && user.role !== 'rider')) throw new CommandError('没有这个店员或骑手账号');
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('_id', '=', user._id)
    .execute();
  // Comes after the new hash is stored, so a failed update leaves the sessions as they were.
  await endSessions(db, { userId: user._id });
}
