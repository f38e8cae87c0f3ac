/*
 * Accepts questions, answers and the media of answers. Questions and answers both pass through one
 * topic check, which demands a published topic and a membership that admits the caller, before the
 * repository adds the row. The author's id and the staff mark come from the signed-in principal,
 * never from the body. Media arrives in a separate administrator request, after the answer exists,
 * and takes the place of any earlier file.
 */
import { requireAdmits, type Principal } from '../auth.js';
import { flag, int, optInt, pathId, text } from '../body.js';
import type { Routes } from '../context.js';
import { badRequest, notFound } from '../errors.js';
import { receiveUpload, removeStored } from '../media.js';
import { DM } from '../paths.js';
import { PUSH_CHANNELS, pushText } from '../push.js';
import { guid } from '../records.js';
import { bodyOf, errors, idReply, paramsOf } from '../schemas.js';

/** Questions and answers in a topic's thread, and the pictures and videos of answers. */
export const postRoutes: Routes = async (app, ctx) => {
  const { repos } = ctx;

  /** The published topic a question or answer is posted to, checked for the member. */
  async function postableTopic(p: Principal, termId: number) {
    const topic = await repos.topics.brief(termId);
    // An unpublished topic gets the same reply as a missing one, before membership is looked at.
    if (!topic || topic.status !== 'publish')
      throw notFound('No published topic has that number.', 'rest_topic_invalid');
    requireAdmits(p, topic.membership);
    return topic;
  }

  app.post(
    `${DM}questions`,
    {
      auth: 'member',
      schema: {
        body: bodyOf('qTitle', 'qContent', 'qCat', 'topic', 'per', 'anonymous'),
        response: { 200: idReply, ...errors },
      },
    },
    async (req) => {
      const p = req.principal;
      const f = req.body;
      const content = text(f, 'qContent', 20_000);
      const topic = await postableTopic(p, int(f, 'topic'));
      // qCat and per repeat what the topic already says; they are checked for form only
      optInt(f, 'qCat');
      optInt(f, 'per');
      // Only a title that is not a string is replaced by the default; an empty string stays empty.
      // Either way it is cut to 500 characters rather than refused.
      const title = (typeof f.qTitle === 'string' ? f.qTitle : `Question for ${topic.name}`).slice(0, 500);
      // The length handed to the counter is that of the cut title plus the content: a
      // 600-character title with 1,000 characters of content counts 1,500.
      const id = await repos.topics.addQuestion(
        {
          topicId: topic.term_id,
          authorId: p.id,
          title,
          content,
          anonymous: flag(f.anonymous),
          staff: p.isAdmin,
        },
        ctx.counted(p.id, title.length + content.length),
      );
      return { id, topic: topic.term_id };
    },
  );

  app.post(
    `${DM}answers`,
    {
      auth: 'member',
      schema: { body: bodyOf('questionId', 'aContent', 'topic'), response: { 200: idReply, ...errors } },
    },
    async (req) => {
      const p = req.principal;
      const f = req.body;
      const content = text(f, 'aContent', 20_000);
      const question = await repos.topics.question(int(f, 'questionId'));
      if (!question) throw notFound('No question has that id.', 'rest_question_invalid');
      const topicNumber = optInt(f, 'topic');
      // The topic number is optional and serves only as a cross-check; the question's own topic is
      // used from here on.
      if (topicNumber !== undefined && topicNumber !== question.topic_id) {
        throw badRequest('Invalid parameter: the question is not in that topic.');
      }
      const topic = await postableTopic(p, question.topic_id);
      const id = await repos.topics.addAnswer(
        {
          questionId: question.id,
          topicId: topic.term_id,
          authorId: p.id,
          content,
          staff: p.isAdmin,
        },
        ctx.counted(p.id, content.length),
      );
      // Only an administrator's answer notifies the asker, and not when the question has no author
      // or the administrator is answering their own question.
      if (p.isAdmin && question.author_id !== null && question.author_id !== p.id) {
        ctx.notify(repos.devices.forMembers([question.author_id]), {
          title: 'Your question has an answer',
          body: pushText(topic.name),
          data: { detailsId: topic.slug },
          channel: PUSH_CHANNELS.answers,
        });
      }
      return { id };
    },
  );

  app.post(
    `${DM}questions/media/:id`,
    {
      auth: 'admin',
      schema: { params: paramsOf('id'), response: { 200: idReply, ...errors } },
      config: { upload: true },
    },
    async (req) => {
      const answerId = pathId(req.params.id, 'id');
      const answer = await repos.topics.answerWithTopic(answerId);
      if (!answer) throw notFound('No answer has that id.', 'rest_answer_invalid');
      // Awaited before the upload is received, so a refusal here comes before any file is taken
      // in.
      await ctx.posting(req.principal.id);
      const up = await receiveUpload(req, ctx.uploadsDir, { images: true, videos: true }, ctx.config);
      try {
        if (!up.file) throw badRequest('Missing parameter: file.', 'rest_upload_no_data');
        // The new media row is created together with its link to the answer: createLinked is
        // handed the callback that points the answer at the new id.
        const stored = await up.file.store(async (file) => {
          const mediaId = await repos.media.createLinked(
            { ownerId: req.principal.id, purpose: 'answer', ...file },
            (id) => repos.topics.setAnswerMedia(answerId, id, req.principal.id),
          );
          return { id: mediaId, answer: answerId, guid: guid(ctx.origin(req), file.fileName), type: file.mime };
        });
        // the picture or video this one replaced, row and file
        if (answer.media_id !== null && answer.media_id !== stored.id) {
          // The answer was read before the new link was made, so its media_id still names the old
          // file. Removal waits until the new one is stored; if storing throws, the old one stays.
          await removeStored(ctx.uploadsDir, await repos.media.removeReplaced({ id: answer.media_id }));
        }
        return stored;
      } finally {
        await up.discard();
      }
    },
  );
};
