// Web-view debugging for the workspace page: list the app's embedded web views,
// attach their debuggers, send protocol commands, evaluate, read the document,
// capture the console and take pictures.

import { invoke, type BridgeContract } from '../contract-types';

export const devtoolsContract = {
  devtools: {
    listWebviews: invoke('devtools:list-webviews'),
    attach: invoke('devtools:attach'),
    detach: invoke('devtools:detach'),
    sendCommand: invoke('devtools:send-command'),
    eval: invoke('devtools:eval'),
    enableConsole: invoke('devtools:enable-console'),
    getDom: invoke('devtools:get-dom'),
    getPageInfo: invoke('devtools:get-page-info'),
    screenshot: invoke('devtools:screenshot'),
  },
} satisfies BridgeContract;
