// The sealed formats' constants live with the protocol, since the phone opens the agency's messages
// with the same envelope the service and the desk write.
export * from "../../../protocol/seal-format.ts";
