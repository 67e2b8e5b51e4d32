// PLACEHOLDER: the client's entry; imports every feature so it registers its views and actions, then boots.
export {};
