/**
 * The pages fetched at every start besides the home tab: right after the home tab has drawn, so
 * that the first screen waits for none of them, and without running them until they open. The
 * build puts their folders into one chunk of their own.
 */
export const startPages = [
  'pages/tabs/order/index',
  'pages/tabs/mine/index',
  'pages/login/index',
  'pages/login/bindMobile',
  'pages/error/404/404',
  'pages/search/index',
  'pages/web/web',
  'pages/category/index',
] as const;

export type StartPage = (typeof startPages)[number];

/** The `id` of the template in which the build lists the files of the start pages. */
export const START_PAGE_FILES = 'start-page-files';
