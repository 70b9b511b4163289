// Terminal screens as plain data.
export * from './capture';
