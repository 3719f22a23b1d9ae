/*
 * Checks what `uploadPhoto` sends for its three endpoints and when it calls the result ok. Each
 * test puts a file into the fake media store, sets the reply, uploads, and then reads the recorded
 * upload. The endpoints differ in whether the login goes along and in which form fields are sent.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../test/setup';
import { uploadPhoto } from './upload';

describe('uploadPhoto', () => {
  it('sends the sign-up photo without a login, the part named by its type code', async () => {
    // Stored on purpose: the exact header comparison below then shows that the sign-up path leaves
    // out an existing login, not that there was none to send.
    fakes().storage.setSync('mertoken', 'TOKEN');
    fakes().media.add('file://id.jpg', 2000);
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: '', data: { '01': 'KEY1' } },
    }));
    const res = await uploadPhoto({
      path: '/accessory/upload/jinjian',
      filePath: 'file://id.jpg',
      typeCode: '01',
    });
    expect(res).toMatchObject({ ok: true, body: { data: { '01': 'KEY1' } } });
    const [sent] = fakes().http.uploads;
    expect(sent).toMatchObject({
      name: '01',
      formData: { typeGroup: '0', refId: '0' },
      timeout: 60000,
    });
    expect(sent!.url).toMatch(/\/accessory\/upload\/jinjian$/);
    expect(sent!.headers).toEqual({ Version: 'andriod-1.1.8-qvx' });
  });

  it('sends the stored login with the merchant upload', async () => {
    fakes().storage.setSync('mertoken', 'TOKEN');
    fakes().media.add('file://fb.jpg', 2000);
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: '', data: { randKey: 'R' } },
    }));
    await uploadPhoto({
      path: '/accessory/upload',
      filePath: 'file://fb.jpg',
      typeCode: '66',
      typeGroup: '6',
      refId: 7,
    });
    // `refId` went in as the number 7 and comes out as '7', because form fields are sent as text.
    expect(fakes().http.uploads[0]).toMatchObject({
      headers: { Version: 'andriod-1.1.8-qvx', Authorization: 'TOKEN' },
      formData: { typeGroup: '6', refId: '7' },
    });
  });

  it('sends the settlement account change with its own fields under the login', async () => {
    fakes().storage.setSync('mertoken', 'TOKEN');
    fakes().media.add('file://card.jpg', 2000);
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: '', data: null },
    }));
    const res = await uploadPhoto({
      path: '/merchant/settle/edit',
      filePath: 'file://card.jpg',
      typeCode: 'file',
      fields: { mchtNo: 'M1', settleAcct: '6222' },
    });
    expect(res.ok).toBe(true);
    expect(fakes().http.uploads[0]).toMatchObject({
      name: 'file',
      headers: { Version: 'andriod-1.1.8-qvx', Authorization: 'TOKEN' },
      formData: { mchtNo: 'M1', settleAcct: '6222' },
    });
    // Needs its own check, as `toMatchObject` tolerates extra keys: given `fields` replace the
    // defaults and are not merged with them.
    expect(fakes().http.uploads[0]!.formData).not.toHaveProperty('refId');
  });

  it.each([
    ['a refusal', { statusCode: 200, data: { respCode: 1, respMsg: 'no', data: null } }],
    ['another status', { statusCode: 500, data: { respCode: 0, respMsg: '', data: {} } }],
    ['a body that is no envelope', { statusCode: 200, data: '<html>' }],
  ])('is not ok for %s', async (_, reply) => {
    fakes().media.add('file://x.jpg', 10);
    fakes().http.respond(() => reply);
    // Both conditions count: the second row has `respCode` 0 but fails on status 500, and the
    // third has status 200 but parses to no envelope, so there is no code to compare. None of them
    // rejects.
    expect(
      (
        await uploadPhoto({
          path: '/accessory/upload/jinjian',
          filePath: 'file://x.jpg',
          typeCode: '05',
        })
      ).ok,
    ).toBe(false);
  });
});
