import type { z } from 'zod';
import type { SerialisedAnswer } from '../kept-answers.js';
import type { ActionDef } from '../router.js';
import clientAddress from './client/address.js';
import clientBoc from './client/boc.js';
import clientChat from './client/chat.js';
import clientFollow from './client/follow.js';
import clientGoods from './client/goods.js';
import clientHome from './client/home.js';
import clientInvoice from './client/invoice.js';
import clientOrder from './client/order.js';
import clientReview from './client/review.js';
import clientStore from './client/store.js';
import clientUser from './client/user.js';
import commonAccount from './common/account.js';
import commonApp from './common/app.js';
import commonCity from './common/city.js';
import commonFeedback from './common/feedback.js';
import commonFile from './common/file.js';
import commonUser from './common/user.js';
import riderAccount from './rider/account.js';
import riderChat from './rider/chat.js';
import riderOrder from './rider/order.js';
import shopAccount from './shop/account.js';
import shopChat from './shop/chat.js';
import shopGoods from './shop/goods.js';
import shopOrder from './shop/order.js';
import shopStats from './shop/stats.js';
import shopStore from './shop/store.js';

/**
 * Every backend module by the name its routes start with: `client/order` serves `client/order.*`.
 * `client/…` serve customers, `shop/…` a shop's staff, `rider/…` the platform's riders.
 */
export const modules = {
  'client/address': clientAddress,
  'client/boc': clientBoc,
  'client/chat': clientChat,
  'client/follow': clientFollow,
  'client/goods': clientGoods,
  'client/home': clientHome,
  'client/invoice': clientInvoice,
  'client/order': clientOrder,
  'client/review': clientReview,
  'client/store': clientStore,
  'client/user': clientUser,
  'common/account': commonAccount,
  'common/app': commonApp,
  'common/city': commonCity,
  'common/feedback': commonFeedback,
  'common/file': commonFile,
  'common/user': commonUser,
  'shop/account': shopAccount,
  'shop/chat': shopChat,
  'shop/goods': shopGoods,
  'shop/order': shopOrder,
  'shop/stats': shopStats,
  'shop/store': shopStore,
  'rider/account': riderAccount,
  'rider/chat': riderChat,
  'rider/order': riderOrder,
};

type Modules = typeof modules;
type ModuleName = keyof Modules & string;

/** Every route name the backend answers, e.g. `client/store.getInfo`. */
export type RouteName = { [M in ModuleName]: `${M}.${keyof Modules[M] & string}` }[ModuleName];

type ActionOf<K extends RouteName> = K extends `${infer M extends ModuleName}.${infer A}`
  ? A extends keyof Modules[M]
    ? Modules[M][A]
    : never
  : never;

/** The `data` a route takes, as the app sends it (fields with defaults may be left out). */
export type RouteInput<K extends RouteName> = ActionOf<K> extends ActionDef<infer S> ? z.input<S> : never;

/** The fields a route answers on success, beside `code` and `msg`. */
export type RouteAnswer<K extends RouteName> =
  ActionOf<K> extends ActionDef<z.ZodType, infer Answer>
    ? Answer extends SerialisedAnswer<infer Fields>
      ? Fields
      : Answer extends object
        ? Answer
        : object
    : never;
