// The session's port lives in the kernel, so every subsystem can be handed it through the context.
export type { MqttSessionPort } from '../kernel/session-port';
