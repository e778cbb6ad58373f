// Answer types of this subsystem's endpoints: records, and their keys in WireData.
export {}
