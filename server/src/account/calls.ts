// Taking a profile away with everything stored about it.
import { inTransaction, removeFiles } from "../context.ts";
import { type JsonCall, signedCall } from "../http/calls.ts";
import { requireProfile } from "../profiles/repository.ts";
import { deleteProfileData } from "./profile_data.ts";

const remove = signedCall("removeProfile", {
  // a suspended user may still take their profile and data away
  checksSuspension: true,
  refusal: {},
  async handle(ctx, _body, who) {
    let released: string[] = [];
    const result = await inTransaction(ctx, async (trx) => {
      const p = await requireProfile(trx, who, ctx.db.dialect === "postgres");
      released = await deleteProfileData(ctx, trx, p);
      return {};
    });
    if (result.ok) await removeFiles(ctx, released);
    return result;
  },
});

export const accountCalls: JsonCall[] = [remove];
