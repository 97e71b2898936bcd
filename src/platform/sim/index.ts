export * from './sim_random';
export * from './sim_sha256';
export * from './sim_logger';
export * from './sim_central';
export * from './sim_link';
export * from './sim_permissions';
