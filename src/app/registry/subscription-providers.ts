// Registry entries of the subscription subsystem.
export {};
