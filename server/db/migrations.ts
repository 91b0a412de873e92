import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './postgres.js';
import { createReadVersions } from './read-versions.js';
import { createShopIndex, createShopIndexChangeLog, createShopIndexVersions } from './search-index.js';

/**
 * Migrations, run in name order. Each change gets a name of its own, and changes may land in
 * another order than their names (a database that ran a later name still runs an earlier
 * newcomer); never change one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    // A migration must not depend on today's schema types: it sees the database as it was.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_file_id', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('wx_openid', 'text', (c) => c.unique())
        .addColumn('apple_openid', 'text', (c) => c.unique())
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('customer'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('register_date', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_scope')
        .on('login_failures')
        .columns(['scope', '_add_time'])
        .execute();

      await db.schema
        .createTable('shops')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rate', 'real')
        .addColumn('month_sales', 'integer')
        .addColumn('start_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('business_time', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('contact_mobile', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      // "Shops near a point" narrows by a latitude band first, then longitude, from this index.
      await db.schema.createIndex('shops_position').on('shops').columns(['latitude', 'longitude']).execute();

      await db.schema
        .createTable('shop_nav_entries')
        .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id'))
        .addColumn('nav_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('shop_nav_entries_pk', ['nav_id', 'shop_id'])
        .execute();

      await db.schema
        .createTable('shop_categories')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('shop_categories_shop').on('shop_categories').columns(['shop_id', 'sort']).execute();

      await db.schema
        .createTable('nav_entries')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('parent_id', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('goods')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gallery', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('original_price', 'integer', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('month_sales', 'integer')
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sn', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('goods_category').on('goods').columns(['shop_id', 'category_id', 'sort']).execute();

      await db.schema
        .createTable('addresses')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tag', 'integer')
        .addColumn('gender', 'integer', (c) => c.notNull())
        .addColumn('contact_name', 'text', (c) => c.notNull())
        .addColumn('contact_mobile', 'text', (c) => c.notNull())
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addColumn('update_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute();

      await db.schema
        .createTable('orders')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cancel_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id'))
        .addColumn('shop_name', 'text', (c) => c.notNull())
        .addColumn('shop_logo', 'text', (c) => c.notNull())
        .addColumn('shop_user_id', 'text', (c) => c.notNull())
        .addColumn('user', 'text', (c) => c.notNull())
        .addColumn('goods', 'text', (c) => c.notNull())
        .addColumn('total_fee', 'integer', (c) => c.notNull())
        .addColumn('discount_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('package_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('delivery_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('plan_arrived_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('arrived_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rider', 'text')
        .addColumn('rider_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_type', 'text')
        .addColumn('pay_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invoice_title_id', 'text')
        .addColumn('is_reviewed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', '_add_time']).execute();

      await db.schema
        .createTable('reviews')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('order_id', 'text', (c) => c.notNull().unique())
        .addColumn('rider_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rider_rate', 'integer', (c) => c.notNull())
        .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id'))
        .addColumn('shop_rate', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reply', 'text')
        .addColumn('is_nonymous', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reviews_shop').on('reviews').columns(['shop_id', '_add_time']).execute();
      await db.schema.createIndex('reviews_user').on('reviews').columns(['user_id', '_add_time']).execute();

      await db.schema
        .createTable('follows')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id'))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addUniqueConstraint('follows_user_shop', ['user_id', 'shop_id'])
        .execute();

      await db.schema
        .createTable('coupons')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('min_amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('start_time', 'integer', (c) => c.notNull())
        .addColumn('end_time', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('coupons_user').on('coupons').column('user_id').execute();

      await db.schema
        .createTable('invoice_titles')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invoice_titles_user').on('invoice_titles').column('user_id').execute();

      await db.schema
        .createTable('invoice_records')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('title_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invoice_records_user').on('invoice_records').column('user_id').execute();

      await db.schema
        .createTable('conversations')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('chat_id', 'text', (c) => c.notNull())
        .addColumn('receiver_id', 'text', (c) => c.notNull())
        .addColumn('chat_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('update_time', 'integer', (c) => c.notNull())
        .addUniqueConstraint('conversations_user_chat', ['user_id', 'chat_id'])
        .execute();
      await db.schema
        .createIndex('conversations_user_time')
        .on('conversations')
        .columns(['user_id', 'update_time'])
        .execute();

      await db.schema
        .createTable('messages')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('chat_id', 'text', (c) => c.notNull())
        .addColumn('from_uid', 'text', (c) => c.notNull())
        .addColumn('to_uid', 'text', (c) => c.notNull())
        .addColumn('chat_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_revoke', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('text'))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('appid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messages_chat_time').on('messages').columns(['chat_id', '_add_time']).execute();

      await db.schema
        .createTable('cities')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('parent_code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('pinyin', 'text', (c) => c.notNull())
        .addColumn('first_letter', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('zip_code', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await db.schema
        .createTable('places')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('latitude', 'real', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('places_city').on('places').column('city').execute();
      await db.schema.createIndex('places_position').on('places').columns(['latitude', 'longitude']).execute();

      await db.schema
        .createTable('files')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('category_id', 'text')
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('category_id', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('help_entries')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('versions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('appid', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('is_silently', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('versions_app').on('versions').columns(['appid', 'platform']).execute();

      await db.schema
        .createTable('push_clients')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('update_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_clients_user').on('push_clients').column('user_id').execute();

      await db.schema
        .createTable('payments')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addColumn('paid_time', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
    },
  },

  '0002_checkout': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The time-limit sweep looks for unpaid orders by age.
      await db.schema
        .createIndex('orders_unpaid')
        .on('orders')
        .columns(['status', 'cancel_time', '_add_time'])
        .execute();
      await db.schema.alterTable('payments').addColumn('provider_trade_no', 'text').execute();
      await db.schema
        .createIndex('payments_user')
        .on('payments')
        .columns(['user_id', 'provider', '_add_time'])
        .execute();

      await db.schema
        .createTable('refunds')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('payment_id', 'text', (c) => c.notNull().unique().references('payments._id'))
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addColumn('done_time', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('refunds_status').on('refunds').columns(['status', '_add_time']).execute();

      await db.schema
        .createTable('sandbox_transactions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('paid_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addColumn('update_time', 'integer', (c) => c.notNull())
        .execute();
    },
  },

  '0003_orders': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Orders move on from the time they reached their status; orders made before it count from payment.
      await db.schema
        .alterTable('orders')
        .addColumn('status_time', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('orders')
        .set((eb) => ({ status_time: eb.ref('pay_time') }))
        .where('pay_time', '>', 0)
        .execute();
      await db
        .updateTable('orders')
        .set((eb) => ({ status_time: eb.ref('_add_time') }))
        .where('pay_time', '=', 0)
        .execute();
      await db.schema.createIndex('orders_steps').on('orders').columns(['status', 'status_time']).execute();

      await db.schema
        .alterTable('shops')
        .addColumn('self_delivery', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('refund_requests')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders._id'))
        .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id'))
        .addColumn('goods', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addColumn('done_time', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('refund_requests_order')
        .on('refund_requests')
        .columns(['order_id', 'status'])
        .execute();
      await db.schema
        .createIndex('refund_requests_status')
        .on('refund_requests')
        .columns(['status', '_add_time'])
        .execute();
      // One request waits per order at a time, even when two arrive together.
      await db.schema
        .createIndex('refund_requests_open')
        .on('refund_requests')
        .column('order_id')
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute();
    },
  },

  '0004_chat': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A sender's messages of the last minute are counted on every send.
      await db.schema.createIndex('messages_from_time').on('messages').columns(['from_uid', '_add_time']).execute();
    },
  },

  '0007_hardening': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A renewed session names its successor: it cannot renew again, and a logout ends both.
      await db.schema.alterTable('sessions').addColumn('replaced_by', 'text').execute();

      // Codes are counted per client address and overall, besides per number.
      await db.schema
        .alterTable('sms_codes')
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_time').on('sms_codes').column('created_at').execute();

      // Uploads are counted per customer and day, also those deleted since; the clean-up looks for old files.
      await db.schema
        .createTable('uploads')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', '_add_time']).execute();
      await db.schema.createIndex('files_time').on('files').columns(['_add_time', '_id']).execute();

      // Account names are unique whatever their letter case. Of names that already differ only
      // in case, the oldest account keeps its name; the others get a generated one, as an
      // account made by an SMS login has, and still log in by their mobile number.
      const names: Array<{ _id: string; username: string }> = await db
        .selectFrom('users')
        .select(['_id', 'username'])
        .where('username', 'is not', null)
        .orderBy('register_date')
        .orderBy('_id')
        .execute();
      const taken = new Set<string>();
      const renamed: Array<{ _id: string }> = [];
      for (const row of names) {
        const key = row.username.toLowerCase();
        if (taken.has(key)) renamed.push(row);
        else taken.add(key);
      }
      for (const row of renamed) {
        let name: string;
        do name = `bl${String(randomInt(0, 1e10)).padStart(10, '0')}`;
        while (taken.has(name));
        taken.add(name);
        await db.updateTable('users').set({ username: name }).where('_id', '=', row._id).execute();
      }
      await db.schema
        .createIndex('users_username_nocase')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .execute();
    },
  },

  '0008_search': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Shops written before delivery radii existed deliver within 3 km.
      await db.schema
        .alterTable('shops')
        .addColumn('delivery_radius', 'integer', (c) => c.notNull().defaultTo(3000))
        .execute();
      // The search without a delivery position lists shops in this order.
      await db.schema.createIndex('shops_sort').on('shops').columns(['sort', '_id']).execute();
      // The shop index answers "shops near a point" now.
      await db.schema.dropIndex('shops_position').execute();
      await createShopIndex(db);
    },
  },

  '0009_index_versions': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await createShopIndexVersions(db);
    },
  },

  '0010_refund_checks': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A refund the provider has under way is asked after until it ends.
      await db.schema
        .alterTable('refunds')
        .addColumn('check_time', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },

  '0011_request_keys': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A placed order or an opened payment answers a repeat of its request by the key it came with.
      await db.schema
        .createTable('request_keys')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'scope', 'key'])
        .execute();
      await db.schema.createIndex('request_keys_time').on('request_keys').column('_add_time').execute();
    },
  },

  '0012_partial_refunds': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A payment may come back in parts: the refunds table loses its one refund per payment.
      if (onPostgres(db)) {
        await sql`ALTER TABLE refunds DROP CONSTRAINT refunds_payment_id_key`.execute(db);
      } else {
        await dropOneRefundPerPayment(db);
      }
      await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').execute();

      // An order keeps what was refunded of it, and counts as refunded (7) only once all of it is.
      await db.schema
        .alterTable('orders')
        .addColumn('refund_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('orders')
        .addColumn('refunded_goods', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      const refunded: Array<{
        _id: string;
        cancel_time: number;
        total_fee: number;
        goods: string;
        arrived_time: number;
        rider_id: string;
      }> = await db
        .selectFrom('orders')
        .select(['_id', 'cancel_time', 'total_fee', 'goods', 'arrived_time', 'rider_id'])
        .where('status', '=', 7)
        .execute();
      for (const order of refunded) {
        const lines = (JSON.parse(order.goods) as Array<{ _id: string }>).map((line) => line._id);
        if (order.cancel_time > 0) {
          await db
            .updateTable('orders')
            .set({ refund_fee: order.total_fee, refunded_goods: JSON.stringify(lines) })
            .where('_id', '=', order._id)
            .execute();
          continue;
        }
        const approved: Array<{ goods: string; amount: number }> = await db
          .selectFrom('refund_requests')
          .select(['goods', 'amount'])
          .where('order_id', '=', order._id)
          .where('status', '=', 1)
          .execute();
        const fee = Math.min(
          order.total_fee,
          approved.reduce((sum, request) => sum + request.amount, 0),
        );
        const goods = [...new Set(approved.flatMap((request) => JSON.parse(request.goods) as string[]))];
        // Part of an order refunded took it to 7 before: it goes back to where its record shows it was.
        const partly = approved.length > 0 && fee < order.total_fee;
        const status = !partly ? 7 : order.arrived_time > 0 ? 5 : order.rider_id ? 4 : 3;
        await db
          .updateTable('orders')
          .set({ refund_fee: fee, refunded_goods: JSON.stringify(goods), status })
          .where('_id', '=', order._id)
          .execute();
      }
    },
  },

  '0013_lookups': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A customer's unpaid orders are counted on every order; the sweep's index would read everyone's.
      await db.schema
        .createIndex('orders_user_unpaid')
        .on('orders')
        .columns(['user_id', 'status', 'cancel_time', '_add_time'])
        .execute();
      // Chat asks whether a user is a shop's account on every message.
      await db.schema.createIndex('shops_user').on('shops').column('user_id').execute();
      // Expired sessions and old login failures are deleted as they come due, by time.
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
      await db.schema.createIndex('login_failures_time').on('login_failures').column('_add_time').execute();
      // A logout follows a session's renewals and unties the devices of each.
      await db.schema.createIndex('sessions_replaced').on('sessions').column('replaced_by').execute();
      await db.schema.createIndex('push_clients_session').on('push_clients').column('session_id').execute();
      await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', '_add_time']).execute();
      // Places are looked up by the city's name or by its code.
      await db.schema.createIndex('places_city_code').on('places').column('city_code').execute();
    },
  },

  '0014_index_changes': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await createShopIndexChangeLog(db);
    },
  },

  '0015_counter': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Staff accounts belong to one shop; a session knows whose screens it opens.
      await db.schema.alterTable('users').addColumn('shop_id', 'text').execute();
      await db.schema.createIndex('users_shop').on('users').column('shop_id').execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('customer'))
        .execute();
      // Shops can rest, and may take their paid orders without a tap.
      await db.schema
        .alterTable('shops')
        .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('shops')
        .addColumn('auto_accept', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('goods')
        .addColumn('is_on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Why a shop refused an order or an after-sale request, as the customer reads it.
      await db.schema
        .alterTable('orders')
        .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('refund_requests')
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // The board lists a shop's orders by status; the riders' list finds packed orders.
      await db.schema
        .createIndex('orders_shop_status')
        .on('orders')
        .columns(['shop_id', 'status', 'status_time'])
        .execute();
      await db.schema.createIndex('orders_shop_paid').on('orders').columns(['shop_id', 'pay_time']).execute();
      await db.schema.createIndex('orders_rider').on('orders').columns(['rider_id', 'status']).execute();
    },
  },

  '0016_cluster': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Pushes are kept a while, so that a stream that comes back, to any server, gets what it missed.
      await db.schema
        .createTable('pushes')
        .addColumn('id', 'integer', (c) =>
          onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('_add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pushes_user').on('pushes').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('pushes_time').on('pushes').column('_add_time').execute();
      // A refund being sent is claimed until then, so that two processes never send it together.
      await db.schema
        .alterTable('refunds')
        .addColumn('sending_until', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },

  '0017_counter_lookups': {
    async up(db) {
      // The shop's figures of the day count the refunds of its own orders.
      await db.schema.createIndex('refunds_order').on('refunds').columns(['order_id', '_add_time']).execute();
      // The riders' list: packed orders no rider holds, the longest waiting first.
      await db.schema
        .createIndex('orders_waiting')
        .on('orders')
        .columns(['status', 'rider_id', 'cancel_time', 'status_time'])
        .execute();
    },
  },

  '0018_read_versions': {
    async up(db) {
      // Answers kept serialised are used while these counts stand as they were made at.
      await createReadVersions(db);
    },
  },
};

/**
 * SQLite cannot drop a column's unique constraint: the refunds table is rebuilt from its own
 * definition without it, so columns added meanwhile stay as they are.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function dropOneRefundPerPayment(db: Kysely<any>): Promise<void> {
  const tableSql = async (kind: 'table' | 'index') =>
    (
      await sql<{ sql: string }>`select sql from sqlite_master
          where type = ${kind} and tbl_name = 'refunds' and sql is not null`.execute(db)
    ).rows.map((row) => row.sql);
  const [table] = await tableSql('table');
  const indexes = await tableSql('index');
  const parts = table
    .replace('CREATE TABLE "refunds"', 'CREATE TABLE "refunds_parts"')
    .replace('"payment_id" text not null unique', '"payment_id" text not null');
  if (!parts.includes('"refunds_parts"') || parts.includes('"payment_id" text not null unique')) {
    throw new Error('refunds: unexpected table definition');
  }
  await sql.raw(parts).execute(db);
  await sql`insert into refunds_parts select * from refunds`.execute(db);
  await db.schema.dropTable('refunds').execute();
  await db.schema.alterTable('refunds_parts').renameTo('refunds').execute();
  for (const index of indexes) await sql.raw(index).execute(db);
}
