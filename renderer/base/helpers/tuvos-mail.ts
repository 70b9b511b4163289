// The mail domain every Duve's own address is at.

export const TUVOS_MAIL_DOMAIN = 'tuvos.duve.email';
