// Registry entries of the connection subsystem.
export {};
